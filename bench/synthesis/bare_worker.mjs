// The bench's reference: our eSpeak NG build alone in a worker thread, no pipeline (no text
// normalisation, no pauses, no MP3, no titles), warmed the same way the engine's threads are.
import { parentPort } from 'node:worker_threads';
import createEspeak from '@echogarden/espeak-ng-emscripten';

const module = await createEspeak();
const espeak = new module.eSpeakNGWorker();
espeak.set_voice('cmn');
espeak.set_rate(205);

function speak(texts) {
  let samples = 0;
  for (const text of texts)
    espeak.synthesize(text, (chunk) => {
      samples += chunk.length;
      return 0;
    });
  return samples;
}

const warm = '欢迎使用朗读服务。今天天气很好，我们一起去公园散步吧！你觉得怎么样？'.match(/[^。！？]+./g);
speak(warm);

parentPort.on('message', (texts) => {
  const t = performance.now();
  const samples = speak(texts);
  parentPort.postMessage({ ms: performance.now() - t, samples, rate: espeak.get_samplerate() });
});
parentPort.postMessage('ready');
