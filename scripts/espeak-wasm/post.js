/* global eSpeakNGWorker, addFunction, removeFunction, Module -- names of the generated glue this is appended to */
// The few bindings the engine's worker uses, on top of the generated WebIDL glue.
eSpeakNGWorker.prototype.list_voices = function () {
  const voices = [];
  for (let i = 0, voice = this.get_voices(0); voice.ptr != 0; voice = this.get_voices(++i)) {
    const languages = [];
    // eSpeak's language list: a priority byte, then a NUL-terminated name, until a zero priority.
    let at = 0;
    for (let priority = voice.get_languages(at); priority != 0; priority = voice.get_languages(at)) {
      let name = '';
      for (let b = voice.get_languages(++at); b != 0; b = voice.get_languages(++at))
        name += String.fromCharCode(b);
      at++;
      languages.push({ priority, name });
    }
    voices.push({ name: voice.get_name(), identifier: voice.get_identifier(), languages });
  }
  return voices;
};

eSpeakNGWorker.prototype.synthesize = function (text, callback) {
  const pointer = addFunction((audio, length) => {
    return callback(Module.HEAP16.slice(audio >> 1, (audio >> 1) + length)) ? 1 : 0;
  }, 'iiii');
  try {
    this.synth_(text, pointer);
  } finally {
    removeFunction(pointer);
  }
};
