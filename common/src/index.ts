export { chapterEntries, readEpubBook, resolveEpubHref, EpubFormatError } from './epub_chapters.ts';
export type { EpubBook, EpubChapter, ReadEpubEntry } from './epub_chapters.ts';
export { MAX_SEGMENT_LENGTH, buildTitles, splitSentences } from './sentences.ts';
export type { TextSegment, TitleEntry } from './sentences.ts';
export { normalizeForSpeech, speechLanguageOf } from './speech/normalize.ts';
export type { SpeechLanguage } from './speech/normalize.ts';
export { cleanText, hasRadicals, unifyIdeographs } from './text_clean.ts';
