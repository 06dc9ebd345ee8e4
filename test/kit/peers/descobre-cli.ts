// Runs the app's WS-Discovery with its defaults and prints what it found as JSON. The discovery
// test bundles this file and runs it inside a network namespace.
import { descobre } from '../../../src/cameras-ip/onvif.js';

const tempo = Number(process.argv[2] ?? 1500);
console.log(JSON.stringify(await descobre({ tempo })));
