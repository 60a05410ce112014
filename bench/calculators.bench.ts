// The largest file the calculators take (2 MiB): the app's hand-over into the page, and the
// page's own work on it (summary and checksums, one page of the hex view, the text search,
// the byte-swapped view, Intel HEX and S-record both ways).
// Run: npx tsx bench/calculators.bench.ts
import { randomBytes } from 'node:crypto';
import { handOverScript } from '../app/src/calc/pageScripts';
import { base64FromBytes } from '../app/src/shell/base64';
import { hexLine, strings, summarize, viewOf } from '../calc-site/src/lib/dump';
import { parseIntelHex, toIntelHex } from '../calc-site/src/lib/intelHex';
import { parseSrec, toSrec } from '../calc-site/src/lib/srec';
import { time } from './timing.js';

const SIZE = 2 * 1024 * 1024;
const dump = new Uint8Array(randomBytes(SIZE));

let script = '';
time('hand-over script for 2 MiB (base64 and escaping)', 20, () => {
  script = handOverScript(base64FromBytes(dump), "key's dump.bin");
});
console.log(`hand-over script: ${(script.length / 1048576).toFixed(2)} MB of text`);

time('summary and checksums of 2 MiB', 20, () => void summarize(dump));
time('one page of the hex view (64 rows)', 200, () => {
  for (let offset = 0; offset < 64 * 16; offset += 16) hexLine(dump, offset);
});
time('text strings of 2 MiB', 10, () => void strings(dump));
time('byte-swapped view of 2 MiB', 20, () => void viewOf(dump, 'swap16'));

let hex = '';
let srec = '';
time('2 MiB to Intel HEX', 5, () => {
  hex = toIntelHex(dump);
});
time('Intel HEX back to 2 MiB', 5, () => void parseIntelHex(hex));
time('2 MiB to S-record', 5, () => {
  srec = toSrec(dump, 0x10000);
});
time('S-record back to 2 MiB', 5, () => void parseSrec(srec));
console.log(`Intel HEX ${(hex.length / 1048576).toFixed(1)} MB, S-record ${(srec.length / 1048576).toFixed(1)} MB`);
