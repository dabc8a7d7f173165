// Each web bench file adds its figures to the one file the runner reads.
import fs from 'node:fs';

export function saveFigures(figures: object): void {
  const out = process.env.DOOR_BENCH_OUT;
  if (!out) {
    process.stderr.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const before = fs.existsSync(out) ? (JSON.parse(fs.readFileSync(out, 'utf8')) as object) : {};
  fs.writeFileSync(out, JSON.stringify({ ...before, ...figures }));
}
