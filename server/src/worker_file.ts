import { fileURLToPath } from 'node:url';

/**
 * The file of a worker entry named relative to the calling module (`workerFile('./x_worker.ts',
 * import.meta.url)`): the TypeScript source when the caller runs from source, the compiled `.js` beside
 * the compiled caller in production. Plain `.mjs` entries are the same file in both.
 */
export function workerFile(specifier: string, base: string): string {
  const file = fileURLToPath(new URL(specifier, base));
  const compiled = /\.js$/.test(fileURLToPath(base));
  return compiled ? file.replace(/\.(ts|mts)$/, (ext) => (ext === '.ts' ? '.js' : '.mjs')) : file;
}

/**
 * The parent's Node flags without the TypeScript loader: a worker written in plain JavaScript does not
 * need it, and under tsx every worker that has it starts its own esbuild process.
 */
export function plainExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i];
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(flag)) {
      const value = inline ?? execArgv[i + 1];
      if (inline === undefined) i++;
      if (/[\\/]tsx[\\/]|^tsx(\/|$)/.test(value ?? '')) continue;
      out.push(flag, value);
      continue;
    }
    out.push(arg);
  }
  return out;
}
