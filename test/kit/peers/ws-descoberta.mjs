// A WS-Discovery responder standing in for cameras on the network (bounded in time).
//   node ws-descoberta.mjs <bindAddr> <port|0> <joinAddr|-> <ms> <answers.json>
// Binds bindAddr:port (port 0: any free port, printed as "READY <port>"), joins 239.255.255.250 on
// joinAddr unless "-", and answers every ONVIF probe with each text of answers.json (a JSON list),
// by unicast to the prober, like a camera. Each probe received is printed as "PROBE <bytes> <ms since 1970>".
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';

const [bind, port, join, ms, answersFile] = process.argv.slice(2);
const answers = JSON.parse(readFileSync(answersFile, 'utf8'));
const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const stop = setTimeout(() => s.close(), Number(ms));
s.on('error', (e) => {
  console.log(`ERROR ${e.code} ${e.message}`);
  clearTimeout(stop);
  s.close();
  process.exitCode = 1;
});
s.on('message', (m, r) => {
  const t = m.toString('utf8');
  if (!/<d:Probe>/.test(t) || !/NetworkVideoTransmitter/.test(t)) return;
  console.log(`PROBE ${m.length} ${Date.now()}`);
  for (const a of answers) s.send(a, r.port, r.address);
});
s.bind(Number(port), bind, () => {
  if (join !== '-') s.addMembership('239.255.255.250', join);
  console.log(`READY ${s.address().port}`);
});
