// A stand-in for powershell.exe running a listener: it takes the one line of its standard input,
// decodes the script that line carries, and then prints the lines recorded for that script at their
// times, as WMI's events would arrive. $FAKE_PS_PLAY names a JSON file: { "<word in the script>":
// [[ms, "line"], …] }; the first word found in the script picks the recording. A line "exit N" ends
// the process with that status; after the last line it waits to be ended. Every start, its
// arguments and its whole input are logged as JSON lines to $FAKE_PS_LOG.
import { Buffer } from 'node:buffer';
import { appendFileSync, readFileSync } from 'node:fs';
import { clearInterval, setInterval } from 'node:timers';

const log = (rec) => appendFileSync(process.env.FAKE_PS_LOG, `${JSON.stringify({ pid: process.pid, ...rec })}\n`);
log({ argv: process.argv.slice(2) });

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// Stays until it is ended, as a listener does.
const keep = setInterval(() => {}, 1 << 30);

async function play(script) {
  const plays = JSON.parse(readFileSync(process.env.FAKE_PS_PLAY, 'utf8'));
  const word = Object.keys(plays).find((w) => script.includes(w));
  const start = Date.now();
  for (const [at, line] of word ? plays[word] : []) {
    await sleep(Math.max(0, start + at - Date.now()));
    const exit = /^exit (\d+)$/.exec(line);
    if (exit) {
      clearInterval(keep);
      process.exit(Number(exit[1]));
    }
    // PowerShell ends its lines with CR LF.
    process.stdout.write(`${line}\r\n`);
  }
}

let input = '';
let started = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (s) => {
  input += s;
  // PowerShell runs a line as soon as it has it.
  if (started || !input.includes('\n')) return;
  started = true;
  const b64 = /\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(input.slice(0, input.indexOf('\n')))?.[1];
  if (b64 === undefined) {
    log({ error: 'no script on the first line' });
    process.exit(1);
  }
  void play(Buffer.from(b64, 'base64').toString('utf8'));
});
process.stdin.on('end', () => log({ stdin: input }));
