// The script library of the map-service stand-in: client.js with gcoord bundled in, both inside
// one function scope so that only the global AMap is added to the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const gcoordSource = readFileSync(createRequire(import.meta.url).resolve('gcoord/global'), 'utf8');
const clientSource = readFileSync(new URL('./client.js', import.meta.url), 'utf8');

/** The library's text for one accepted key. */
export function standInScript(key: string): string {
  return `/* map-service stand-in, interface v1.3 */
(function () {
'use strict';
var current = document.currentScript;
var SCRIPT_SRC = current && current.src ? current.src : location.href;
var KEY = ${JSON.stringify(key)};
${gcoordSource}
${clientSource}
})();
`;
}
