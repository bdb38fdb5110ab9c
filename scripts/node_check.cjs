// Runs first in every npm script: under a Node older than package.json's `engines.node` range,
// stop with one line naming the versions that work and how to get one, instead of a syntax error
// deep inside a build tool. Plain old JavaScript on purpose, so that very old Node can still run
// it and print the line.
'use strict';
var path = require('path');

function parse(version) {
  var parts = String(version).replace(/^v/, '').split('.');
  return [0, 1, 2].map(function (i) {
    return parseInt(parts[i] || '0', 10) || 0;
  });
}

function compare(a, b) {
  for (var i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** Whether `version` meets `range`: alternatives of "^x.y.z" (same major) or ">=x.y.z", joined by "||". */
function satisfies(version, range) {
  var have = parse(version);
  return range.split('||').some(function (alternative) {
    var match = /^\s*(\^|>=)\s*v?([\d.]+)\s*$/.exec(alternative);
    if (!match) throw new Error('engines.node: cannot read "' + alternative.trim() + '"');
    var want = parse(match[2]);
    if (match[1] === '^' && have[0] !== want[0]) return false;
    return compare(have, want) >= 0;
  });
}

/** "^20.19.0 || ^22.13.0 || >=24" as a person reads it: "20.19+, 22.13+ or 24+". */
function readable(range) {
  var names = range.split('||').map(function (alternative) {
    var version = parse(alternative.replace(/[^\d.]/g, ''));
    return version[0] + (version[1] || version[2] ? '.' + version[1] : '') + (version[2] ? '.' + version[2] : '') + '+';
  });
  return names.length > 1 ? names.slice(0, -1).join(', ') + ' or ' + names[names.length - 1] : names[0];
}

/** The one line shown when `version` is outside `range`; undefined when it is inside. */
function nodeProblem(version, range) {
  if (satisfies(version, range)) return undefined;
  return (
    'Quorvane needs Node.js ' +
    readable(range) +
    ' (this is ' +
    String(version).replace(/^v?/, 'v') +
    '): install Node.js 22 LTS from https://nodejs.org or with nvm ("nvm install 22"), ' +
    "then run the command again; Debian 13's own nodejs (20.19) works, Debian 12's (18.20) does not."
  );
}

module.exports = { satisfies: satisfies, nodeProblem: nodeProblem };

if (require.main === module) {
  var range = require(path.join(__dirname, '..', 'package.json')).engines.node;
  var problem = nodeProblem(process.versions.node, range);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
