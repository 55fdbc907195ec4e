// Writes app/src/platform/web/tts/espeak_voices.ts from the voices the packaged eSpeak NG lists,
// so the app can show them without loading the engine. Run: npx tsx scripts/espeak_voices.ts
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { engineVoices } from '../app/src/platform/web/tts/engine_voices.ts';

const target = path.resolve(import.meta.dirname, '..', 'app/src/platform/web/tts/espeak_voices.ts');
const voices = await engineVoices();
const lines = voices.map(
  (v) => `  { name: ${JSON.stringify(v.name)}, locale: ${JSON.stringify(v.locale)} },`,
);
const text = `// Made by \`npx tsx scripts/espeak_voices.ts\`; a test checks it against the engine.
import type { WorkerVoice } from './protocol.ts';

/** The packaged eSpeak NG's voices in its own order, known without loading the engine. */
export const ESPEAK_VOICES: readonly WorkerVoice[] = [
${lines.join('\n')}
];
`;
const options = await prettier.resolveConfig(target);
fs.writeFileSync(target, await prettier.format(text, { ...options, filepath: target }));
console.log(`${voices.length} voices written to ${path.relative(process.cwd(), target)}`);
