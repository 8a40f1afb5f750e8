import type { Plugin } from 'vite'

/** The tags that start the app: its module script, module preloads and preloaded screen styles. */
const APP_TAGS = /<script\b[^>]*type="module"[^>]*><\/script>|<link\b[^>]*rel="modulepreload"[^>]*>|<link\b[^>]*rel="preload"[^>]*as="style"[^>]*>/g

/**
 * Where the page already shows its own welcome, copies each tag of the template into the head once
 * that welcome has been painted (a clone of a template's script would not run), so the scripts do
 * not hold up its first paint. Painted means the browser reported the first contentful paint: a
 * frame callback comes before the frame is shown, and a download started then competes with it.
 * Without paint timing, the next task after a frame. Elsewhere (and in a hidden tab, where no
 * frame comes) the tags are written into the page as it is read, so they load exactly as if they
 * stood there.
 */
export const LOADER =
  "(function(){var d=document,t=d.getElementById('app-scripts'),w=window,done=0;function load(){if(done)return;done=1;var l=t.content.children;for(var i=0;i<l.length;i++){var n=l[i],m=d.createElement(n.localName);for(var j=0;j<n.attributes.length;j++)m.setAttribute(n.attributes[j].name,n.attributes[j].value);d.head.appendChild(m)}}" +
  "function afterPaint(){var P=w.PerformanceObserver;if(!P||!P.supportedEntryTypes||P.supportedEntryTypes.indexOf('paint')<0)return requestAnimationFrame(function(){setTimeout(load,0)});new P(function(e,o){if(e.getEntriesByName('first-contentful-paint').length){o.disconnect();load()}}).observe({type:'paint',buffered:true});setTimeout(load,2000)}" +
  "if(d.hidden||!/(^|\\s)first-welcome(\\s|$)/.test(d.documentElement.className))d.write(t.innerHTML);else afterPaint()})()"

/** Moves the app's start-up tags into an inert template, loaded by `LOADER`. */
export function holdAppScripts(html: string): string {
  const tags = html.match(APP_TAGS)
  if (!tags) return html
  const rest = html.replace(APP_TAGS, '').replace(/\n\s*\n/g, '\n')
  return rest.replace('</head>', `<template id="app-scripts">${tags.join('')}</template><script>${LOADER}</script>\n</head>`)
}

/** Runs after the build has put its tags (and the first screen's preloads) into the page. */
export function scriptsAfterFirstPaint(): Plugin {
  return {
    name: 'tellup-scripts-after-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => holdAppScripts(html) },
  }
}
