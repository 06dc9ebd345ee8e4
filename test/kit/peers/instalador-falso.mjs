// Stands in for the Windows silent installer: records how it was started (its arguments, its
// process id, whether it outlived a detached start) next to the installer file, then exits.
import { writeFileSync } from 'node:fs';

const [instalador, ...args] = process.argv.slice(2);
if (!instalador) process.exit(2);
writeFileSync(`${instalador}.rodou.json`, JSON.stringify({ args, pid: process.pid }));
