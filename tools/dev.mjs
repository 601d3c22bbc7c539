#!/usr/bin/env node
// The development loop: the client is rebuilt into dist/ whenever a file of it changes, and the
// demo shop restarts whenever a file of the server changes. The shop serves dist/ from the disk,
// so a reload of the phone's page shows the new build. Ctrl-C (or SIGTERM) stops both.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(ROOT, 'node_modules/.bin', name);
const children = [];

function start(cmd, args, onLine) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (onLine) for (const line of String(chunk).split('\n')) onLine(line);
  });
  child.on('exit', (code, signal) => {
    // One half gone leaves the other useless: stop it too.
    if (!stopping) stop(code ?? (signal ? 1 : 0));
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The shop serves the client's files only if they are there when it starts: it waits for the first build.
let shop = null;
start(bin('vite'), ['build', '--watch'], (line) => {
  if (!shop && /built in/.test(line)) shop = start(bin('tsx'), ['watch', '--clear-screen=false', 'server/main.ts']);
});
