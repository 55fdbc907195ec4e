export { readEpubBook, resolveEpubHref, EpubFormatError } from './epub_chapters.ts';
export type { EpubBook, EpubChapter, ReadEpubEntry } from './epub_chapters.ts';
