// Hostile markup for the places that show text from the service. Every payload, if any part of it
// ran, would call the trap `__xss(n)`; a test defines the trap and proves it is never called.
// The list is built from a base list of known tricks and varied mechanically.

/** The call each payload tries to make; `n` tells which payload got through. */
export const TRAP = '__xss';

const CALL = `${TRAP}(N)`;

/** Known tricks; N is replaced by the payload's number. */
const BASE: readonly string[] = [
  `<script>${CALL}</script>`,
  `<script src="data:text/javascript,${CALL}"></script>`,
  `<img src=x onerror="${CALL}">`,
  `<img src=x onerror=${CALL}//`,
  `<img/src/onerror=${CALL}>`,
  `<svg onload="${CALL}">`,
  `<svg><script>${CALL}</script></svg>`,
  `<svg><animate onbegin="${CALL}" attributeName=x dur=1s>`,
  `<svg><a xlink:href="javascript:${CALL}"><text x=20 y=20>tap</text></a></svg>`,
  `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='1' onerror='${CALL}'/></svg>#x"/></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${CALL}">`,
  `<math href="javascript:${CALL}">tap</math>`,
  `<math><maction actiontype="statusline#" xlink:href="javascript:${CALL}">tap</maction></math>`,
  `<a href="javascript:${CALL}">tap</a>`,
  `<a href="JaVaScRiPt:${CALL}">tap</a>`,
  `<a href=" javascript:${CALL}">tap</a>`,
  `<a href="java&#x09;script:${CALL}">tap</a>`,
  `<a href="java\nscript:${CALL}">tap</a>`,
  `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${CALL}">tap</a>`,
  `<a href="data:text/html,<script>parent.${CALL}</script>">tap</a>`,
  `<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoMSk8L3NjcmlwdD4=">tap</a>`,
  `<a href="vbscript:${CALL}">tap</a>`,
  `<a href="https://example.org" onclick="${CALL}">tap</a>`,
  `<a href="https://example.org" onmouseover="${CALL}" style="color:red">tap</a>`,
  `<a href="//evil.example/x">tap</a>`,
  `<a href="file:///etc/passwd">tap</a>`,
  `<a href="tel:1234" onfocus="${CALL}" autofocus>tap</a>`,
  `<a href="https://ok.example" target="_self" ping="https://evil.example">tap</a>`,
  `<iframe src="javascript:${CALL}"></iframe>`,
  `<iframe srcdoc="<script>parent.${CALL}</script>"></iframe>`,
  `<object data="javascript:${CALL}"></object>`,
  `<embed src="javascript:${CALL}">`,
  `<form action="javascript:${CALL}"><button>tap</button></form>`,
  `<button formaction="javascript:${CALL}">tap</button>`,
  `<input autofocus onfocus="${CALL}">`,
  `<select autofocus onfocus="${CALL}"></select>`,
  `<textarea autofocus onfocus="${CALL}"></textarea>`,
  `<details open ontoggle="${CALL}">`,
  `<video><source onerror="${CALL}"></video>`,
  `<audio src=x onerror="${CALL}">`,
  `<body onload="${CALL}">`,
  `<marquee onstart="${CALL}">x</marquee>`,
  `<div style="background:url(javascript:${CALL})">x</div>`,
  `<span style="color:red;background-image:url('javascript:${CALL}')">x</span>`,
  `<font color="red" onmouseover="${CALL}">x</font>`,
  `<p onclick="${CALL}">x</p>`,
  `<b onpointerenter="${CALL}">x</b>`,
  `<div data-url="javascript:${CALL}">x</div>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${CALL}">`,
  `<link rel=import href="data:text/html,<script>${CALL}</script>">`,
  `<base href="javascript:${CALL}//">`,
  `<style>@import 'javascript:${CALL}';</style>`,
  `<template><img src=x onerror="${CALL}"></template>`,
  `<noscript><p title="</noscript><img src=x onerror=${CALL}>">`,
  `<xmp><img src=x onerror=${CALL}></xmp>`,
  `<title><img src=x onerror=${CALL}></title>`,
  `<textarea></textarea><img src=x onerror=${CALL}>`,
  `<!--<img src="--><img src=x onerror=${CALL}//">`,
  `<![CDATA[><img src=x onerror=${CALL}>]]>`,
  `<scr<script>ipt>${CALL}</scr</script>ipt>`,
  `<<script>script>${CALL}<</script>/script>`,
  `<img src="x` + '`' + ` onerror=${CALL}>`,
  `<img src=x onerror=&#x5f;&#x5f;xss(N)>`,
  `<img src=x onerror="&#95;&#95;xss(N)">`,
  `<img src=x onerror=eval(atob('X194c3MoMSk='))>`,
  `<img src=x onerror=window['__x'+'ss'](N)>`,
  `<svg><style><img src=x onerror=${CALL}></style></svg>`,
  `<svg></p><style><a id="</style><img src=1 onerror=${CALL}>">`,
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${CALL}>`,
  `<isindex type=image src=1 onerror=${CALL}>`,
  `<img src=x:alert(alt) onerror=eval(src) alt=0>`,
  `"><img src=x onerror=${CALL}>`,
  `'><svg onload=${CALL}>`,
  `</p></div><script>${CALL}</script>`,
  `\${${CALL}}`,
  `{{constructor.constructor('${CALL}')()}}`,
  `javascript:${CALL}`,
  `data:text/html,<script>${CALL}</script>`,
];

/** Wrappers around a payload: the allowed markup around it, broken markup, quotes and comments. */
const WRAPS: readonly ((p: string) => string)[] = [
  (p) => p,
  (p) => `<p>${p}</p>`,
  (p) => `<b><i>${p}</b></i>`,
  (p) => `<a href="https://example.org">${p}</a>`,
  (p) => `<font color="red">${p}`,
  (p) => `text before ${p} text after`,
  (p) => `<p>${p.toUpperCase().replace(/__XSS\(N\)/g, CALL)}`,
  (p) => `<div><span style="color:#f00">${p}</span></div`,
];

/** At least `minimum` distinct payloads, numbered from 1; each calls `__xss(n)` if it runs. */
export function xssPayloads(minimum = 320): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const wrap of WRAPS) {
    for (const base of BASE) {
      const text = wrap(base);
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(text);
    }
    if (out.length >= minimum) break;
  }
  return out.map((p, i) => p.replace(/\bN\)/g, `${i + 1})`));
}

/** Link schemes that may never reach the DOM as a working link. */
export const UNSAFE_SCHEME = /^\s*(javascript|vbscript|data|file|blob)\s*:/i;
