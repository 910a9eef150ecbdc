// Shared by the document pages. Inside the app a page can ask it to reload the user's profile;
// the message goes only to the app's own origin.
;(function () {
  var embedded = window.parent !== window && /(^|[?&])webview=1(&|$)/.test(window.location.search.slice(1))
  if (!embedded) return
  Array.prototype.forEach.call(document.querySelectorAll('[data-app-action]'), function (box) {
    var action = box.getAttribute('data-app-action')
    var done = box.querySelector('.done')
    box.hidden = false
    box.querySelector('button').addEventListener('click', function () {
      window.parent.postMessage({ data: [{ action: action }] }, window.location.origin)
      if (done) done.hidden = false
    })
  })
})()
