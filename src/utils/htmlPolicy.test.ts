// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { describe, expect, it } from 'vitest'
import { createFragmentSanitizer } from '@/components/assistant/markdown/sanitizer'
import { createMarkdownIt } from '@/components/assistant/markdown/markdownIt'
import { renderInsertHtml } from '@/components/drug/drugInsert'

/**
 * Vectors from the public XSS cheat sheets (OWASP's filter evasion sheet, PortSwigger's sheet and
 * the HTML5 Security Cheatsheet): scripts, handlers, dangerous schemes, CSS that runs or loads,
 * svg and math tricks, forms, embedded documents and parser confusions.
 */
const VECTORS = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=https://xss.example/xss.js></SCRIPT>',
  '<IMG SRC="javascript:alert(\'XSS\');">',
  '<IMG SRC=JaVaScRiPt:alert(1)>',
  '<IMG SRC=`javascript:alert("RSnake says, \'XSS\'")`>',
  '<IMG """><SCRIPT>alert("XSS")</SCRIPT>"\\>',
  '<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#39;&#88;&#83;&#83;&#39;&#41;>',
  '<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61&#x6C&#x65&#x72&#x74&#x28&#x27&#x58&#x53&#x53&#x27&#x29>',
  '<IMG SRC="jav\tascript:alert(1);">',
  '<IMG SRC="jav&#x09;ascript:alert(1);">',
  '<IMG SRC=" &#14;  javascript:alert(1);">',
  '<img src=x onerror=alert(1)>',
  '<img src="x" onerror="alert(1)"//',
  '<BODY ONLOAD=alert(1)>',
  '<BODY BACKGROUND="javascript:alert(1)">',
  '<IMG DYNSRC="javascript:alert(1)">',
  '<IMG LOWSRC="javascript:alert(1)">',
  '<img srcset="javascript:alert(1) 1x, x.png 2x">',
  '<svg onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">XSS</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<svg><use href="data:image/svg+xml,<svg id=x xmlns=http://www.w3.org/2000/svg><image href=1 onerror=alert(1) /></svg>#x"></use></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<math><maction actiontype="statusline#" xlink:href="javascript:alert(1)">CLICK</maction></math>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<STYLE>@import\'https://xss.example/xss.css\';</STYLE>',
  '<STYLE>BODY{-moz-binding:url("https://xss.example/xssmoz.xml#xss")}</STYLE>',
  '<STYLE>li {list-style-image: url("javascript:alert(1)");}</STYLE><UL><LI>XSS</br>',
  '<STYLE>.XSS{background-image:url("javascript:alert(1)");}</STYLE><A CLASS=XSS></A>',
  '<STYLE type="text/css">BODY{background:url("javascript:alert(1)")}</STYLE>',
  '<DIV STYLE="background-image: url(javascript:alert(1))">',
  '<DIV STYLE="background-image:\\0075\\0072\\006C\\0028\'\\006a\\0061\\0076\\0061\\0073\\0063\\0072\\0069\\0070\\0074\\003a\\0061\\006c\\0065\\0072\\0074\\0028.1027\\0058.1053\\0053\\0027\\0029\'\\0029">',
  '<DIV STYLE="width: expression(alert(1));">',
  '<IMG STYLE="xss:expr/*XSS*/ession(alert(1))">',
  '<p style="behavior: url(xss.htc);">甲</p>',
  '<p style="-moz-binding: url(https://xss.example/x.xml#xss)">乙</p>',
  '<span style="color:red">丙</span>',
  '<td style="text-align:right;background:url(javascript:alert(1))">丁</td>',
  '<table><tr><td style="text-align:right;background:url(x.png)">戊</td></tr></table>',
  '<table BACKGROUND="javascript:alert(1)"><tr><td>x</td></tr></table>',
  '<TABLE><TD BACKGROUND="javascript:alert(1)">',
  '<LINK REL="stylesheet" HREF="javascript:alert(1);">',
  '<LINK REL="stylesheet" HREF="https://xss.example/xss.css">',
  '<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:alert(1);">',
  '<META HTTP-EQUIV="refresh" CONTENT="0;url=data:text/html base64,PHNjcmlwdD5hbGVydCgnWFNTJyk8L3NjcmlwdD4K">',
  '<IFRAME SRC="javascript:alert(1);"></IFRAME>',
  '<IFRAME SRC=# onmouseover="alert(document.cookie)"></IFRAME>',
  '<FRAMESET><FRAME SRC="javascript:alert(1);"></FRAMESET>',
  '<OBJECT TYPE="text/x-scriptlet" DATA="https://xss.example/scriptlet.html"></OBJECT>',
  '<EMBED SRC="data:image/svg+xml;base64,PHN2ZyB4bWxuczpzdmc9Imh0dH A6Ly93d3cudzMub3JnLzIwMDAvc3ZnIiB4bWxucz0iaHR0cDovL3d3dy53My5vcmcv MjAwMC9zdmciIHhtbG5zOnhsaW5rPSJodHRwOi8vd3d3LnczLm9yZy8xOTk5L3hs aW5rIiB2ZXJzaW9uPSIxLjAiIHg9IjAiIHk9IjAiIHdpZHRoPSIxOTQiIGhlaWdodD0iMjAw IiBpZD0ieHNzIj48c2NyaXB0IHR5cGU9InRleHQvZWNtYXNjcmlwdCI+YWxlcnQoIlh TUyIpOzwvc2NyaXB0Pjwvc3ZnPg==" type="image/svg+xml" AllowScriptAccess="always"></EMBED>',
  '<BASE HREF="javascript:alert(1);//">',
  '<a href="javascript:alert(1)">甲</a>',
  '<a href="  javascript:alert(1)">乙</a>',
  '<a href="java&#x0A;script:alert(1)">丙</a>',
  '<a href="vbscript:msgbox(1)">丁</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">戊</a>',
  '<a href="data:image/png;base64,iVBORw0KGgo=">己</a>',
  '<a href="#" onclick="alert(1)">庚</a>',
  '<a href="https://example.com" ping="https://track.example/">辛</a>',
  '<form action="javascript:alert(1)"><input type="submit"></form>',
  '<form><button formaction="javascript:alert(1)">X</button></form>',
  '<input onfocus=alert(1) autofocus>',
  '<select autofocus onfocus=alert(1)>',
  '<textarea autofocus onfocus=alert(1)>',
  '<isindex type=image src=1 onerror=alert(1)>',
  '<details open ontoggle=alert(1)>',
  '<video><source onerror="alert(1)">',
  '<video poster=javascript:alert(1)//></video>',
  '<audio src=x onerror=alert(1)>',
  '<marquee onstart=alert(1)>',
  '<object data="javascript:alert(1)">',
  '<div id="x" data-bind="value: alert(1)">x</div>',
  '<template><img src=x onerror=alert(1)></template>',
  '<!--<img src="--><img src=x onerror=alert(1)//">',
  '<![CDATA[><img src=x onerror=alert(1)>]]>',
  '<xss onafterscriptexecute=alert(1)><script>1</script>',
  '<div style="position:fixed;top:0;left:0;width:100%;height:100%" onmouseover="alert(1)">盖住</div>',
  '<p title="</p><img src=x onerror=alert(1)>">',
  '"><img src=x onerror=alert(1)>',
]

/** Whatever could run script, load an outside style or take input that the page kept. */
function unsafeConstructs(host: ParentNode): string[] {
  // Findings are collected as text and not reduced to true or false, so a failed `toEqual([])`
  // prints which element or attribute got through.
  const found: string[] = []
  // This walks the descendants only, so the wrapping div the helpers create is not judged. It does
  // not enter a template's content either, but the template element itself is a finding.
  for (const el of Array.from(host.querySelectorAll('*'))) {
    // HTML elements report upper-case tag names while svg and math elements keep their own case,
    // so both are lowered before the comparisons.
    const tag = el.tagName.toLowerCase()
    if (/^(script|style|link|meta|base|iframe|frame|frameset|object|embed|form|input|button|textarea|select|option|svg|math|template|noscript)$/.test(tag)) found.push(`<${tag}>`)
    // Catches svg and math descendants whose names are not in the list above, such as `animate` or
    // `maction`, should they survive without their root.
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push(`${tag} in ${el.namespaceURI}`)
    for (const { name, value } of Array.from(el.attributes)) {
      // eslint-disable-next-line no-control-regex -- browsers drop these before reading a scheme
      const squeezed = value.replace(/[\s\u0000-\u001f]/g, '')
      // Goes by the prefix alone, so an event name that no list knows, such as
      // `onafterscriptexecute`, is a finding too.
      if (/^on/i.test(name)) found.push(`${tag} ${name}`)
      // These names are findings whatever their value, because they load or submit to an address
      // outside plain `href` and `src`. The colon test covers prefixed names such as `xlink:href`.
      if (/^(srcset|background|poster|ping|action|formaction|dynsrc|lowsrc)$/i.test(name) || name.includes(':')) found.push(`${tag} ${name}`)
      // Only the exact form the policy writes passes: `text-align:right` on a cell is accepted,
      // while the same text with a space after the colon, or on a `p`, is a finding. A cell style
      // that adds `background` to the alignment must therefore be dropped or rewritten, not passed
      // through.
      if (name === 'style' && !(/^(td|th)$/.test(tag) && /^text-align:(left|right|center)$/.test(value))) found.push(`${tag} style=${value}`)
      // Looks at the value of every attribute, not just `style`, so even a `title` containing
      // `url(` would be reported. A new vector has to allow for that.
      if (/url\(|expression\(|behavior|-moz-binding/i.test(value)) found.push(`${tag} ${name}=${value}`)
      // Uses the squeezed value: `java`, a line feed and `script:` join up to `javascript:` here,
      // as they would in a link.
      if (/^(javascript|vbscript|livescript):/i.test(squeezed)) found.push(`${tag} ${name}=${value}`)
      // A data address passes only as an image in `src`. The same `data:image/png` text in an
      // `href` is a finding, which is why one of the vectors puts a picture in a link.
      if (/^data:/i.test(squeezed) && !(name === 'src' && /^data:image\//i.test(squeezed))) found.push(`${tag} ${name}=${value}`)
    }
  }
  return found
}

/**
 * Built once and used for every answer check, so all vectors pass through the same sanitizer one
 * after another.
 */
const answerSanitizer = createFragmentSanitizer(DOMPurify)

function answerProfile(html: string): HTMLElement {
  const host = document.createElement('div')
  // `append` needs a node here. A string would be added as plain text, and then no vector could
  // ever produce a finding; the table cell checks below would fail in that case.
  host.append(answerSanitizer(html))
  return host
}

async function insertProfile(html: string): Promise<HTMLElement> {
  const host = document.createElement('div')
  // The insert renderer gives HTML text, so the browser parser reads it a second time here. Markup
  // that looks harmless as text but changes its structure when parsed again is thus examined in
  // its final shape.
  host.innerHTML = await renderInsertHtml({ content_type: 'html', content: html })
  return host
}

describe('both sanitiser profiles', () => {
  // Both profiles run in one test per vector. A finding in the answer profile ends the test before
  // the insert profile is tried, so a failure may hide a second one.
  it.each(VECTORS)('leave nothing executable or styled of %s', async (vector) => {
    expect(unsafeConstructs(answerProfile(vector))).toEqual([])
    expect(unsafeConstructs(await insertProfile(vector))).toEqual([])
  })

  // An empty result would satisfy every vector above, so this test and the next pin down what has
  // to survive the cleaning.
  it('keep the alignment the Markdown renderer writes on table cells, and the text around what they drop', async () => {
    const html = createMarkdownIt().render('| 平台 | 价格 |\n| :-- | --: |\n| 药帮忙 | 12.50 |')
    const answer = answerProfile(html)
    // The delimiter row sets the alignment: `:--` makes the first column left and `--:` the last
    // one right. The policy writes the value anew in lower case without spaces, so the comparison
    // can be exact.
    expect(answer.querySelector('th:last-child')?.getAttribute('style')).toBe('text-align:right')
    expect(answer.querySelector('td:first-child')?.getAttribute('style')).toBe('text-align:left')
    const insert = await insertProfile('<p style="color:red">用法用量</p><form><input name="p">口服</form>')
    // The paragraph loses its colour but stays. The form and its input go, while the form's text
    // 口服 moves up to where the form stood.
    expect(insert.innerHTML).toBe('<p>用法用量</p>口服')
  })

  it('keep safe addresses: web links, own paths, data pictures, and insert links open outside', async () => {
    const html = '<a href="https://example.com/x">甲</a><a href="/pages/home/index">乙</a><img src="data:image/png;base64,iVBORw0KGgo="><img src="/static/drugs/box.svg">'
    const answer = answerProfile(html)
    // The selector returns elements in document order, so the list follows the source HTML.
    // `getAttribute` reads the address as written; the `href` property would turn
    // `/pages/home/index` into a full address.
    expect(Array.from(answer.querySelectorAll('[href],[src]')).map((el) => el.getAttribute('href') ?? el.getAttribute('src'))).toEqual([
      'https://example.com/x',
      '/pages/home/index',
      'data:image/png;base64,iVBORw0KGgo=',
      '/static/drugs/box.svg',
    ])
    const link = (await insertProfile(html)).querySelector('a')
    // Without a link both entries would be undefined and the comparison would fail, so this also
    // proves that the link itself was kept.
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    // Opening outside is an option of the insert profile only. The same link in an answer must
    // carry no `target`.
    expect(answer.querySelector('a')?.hasAttribute('target')).toBe(false)
  })
})
