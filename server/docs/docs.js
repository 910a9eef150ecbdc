// Shared by the document pages. Inside the app a page can ask it to reload the user's profile;
// the message goes only to the app's own origin.
;(function () {
  var embedded = window.parent !== window && /(^|[?&])webview=1(&|$)/.test(window.location.search.slice(1))
  var actions = document.querySelectorAll('[data-app-action]')
  for (var i = 0; i < actions.length; i++) {
    var box = actions[i]
    if (!embedded) continue
    box.hidden = false
    var button = box.querySelector('button')
    var done = box.querySelector('.done')
    button.addEventListener('click', function () {
      var action = this.closest('[data-app-action]').getAttribute('data-app-action')
      window.parent.postMessage({ data: [{ action: action }] }, window.location.origin)
      if (done) done.hidden = false
    })
  }
})()
