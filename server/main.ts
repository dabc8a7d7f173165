// npm run door-service -- [--port 8787] [--host 127.0.0.1] [--data DIR] [--fixture FILE]
//                         [--page-size 500] [--static DIR] [--style plain|varied]
// Starts the stand-in door service and prints its address and the seeded
// door links with their PINs, then ticket codes to try (demo data, also in
// the fixture file).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { codeLines, codesToTry } from './codes';
import { DEFAULT_FIXTURE, startDoorService } from './index';
import { STYLES, type Style } from './style';

function styleOf(text: string | undefined): Style {
  if (text === undefined) return 'plain';
  const style = STYLES.find((name) => name === text);
  if (!style) throw new Error(`--style is one of ${STYLES.join(', ')}, not ${text}`);
  return style;
}

const USAGE = `Usage: npm run door-service -- [--port 8787] [--host 127.0.0.1] [--data DIR] [--fixture FILE] [--page-size N] [--static DIR] [--style plain|varied]`;

function parse(args: string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !match[1]) throw new Error(`Unknown argument ${arg}\n${USAGE}`);
    if (match[1] === 'help') throw new Error(USAGE);
    const value = match[2] ?? args[(i += 1)];
    if (value === undefined) throw new Error(`--${match[1]} needs a value\n${USAGE}`);
    options[match[1]] = value;
  }
  for (const key of Object.keys(options)) {
    if (!['port', 'host', 'data', 'fixture', 'page-size', 'static', 'style'].includes(key)) {
      throw new Error(`Unknown option --${key}\n${USAGE}`);
    }
  }
  return options;
}

function whole(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number, not ${text}`);
  return value;
}

/** Addresses on this machine's networks, for a phone on the same Wi-Fi. */
function lanAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry.address}:${port}`);
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const host = options.host ?? '127.0.0.1';
  const fixture = options.fixture ? path.resolve(options.fixture) : DEFAULT_FIXTURE;
  const service = await startDoorService({
    port: whole(options.port, 'port', 8787),
    host,
    dataDir: options.data ? path.resolve(options.data) : undefined,
    fixture,
    pageSize: options['page-size'] ? Math.max(1, whole(options['page-size'], 'page-size', 500)) : undefined,
    staticDir: options.static ? path.resolve(options.static) : undefined,
    style: styleOf(options.style),
  });

  const lines = [`Door service ready at ${service.url}`];
  if (options.style === 'varied') lines.push('Answers in the varied style: every form the records allow.');
  if (host === '0.0.0.0') lines.push(...lanAddresses(service.port).map((address) => `  also at ${address}`));
  lines.push(
    service.reused
      ? `Data: ${service.dataDir} (kept from an earlier run; the links below are the fixture's)`
      : `Data: ${service.dataDir}`,
  );
  lines.push('', 'Door links:');
  for (const link of service.links) {
    lines.push(`  ${link.label} (event ${link.eventId})`, `    ${link.link}`, `    PIN ${link.pin}`);
  }
  lines.push(...codeLines(codesToTry(JSON.parse(fs.readFileSync(fixture, 'utf8')))));
  console.log(lines.join('\n'));

  // Ctrl-C reaches this process twice when it runs under the demo (from the
  // terminal and passed on by the demo): a second signal must not cut the
  // stop short and leave the temporary data folder behind.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
