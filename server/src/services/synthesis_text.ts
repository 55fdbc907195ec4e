// The splitter lives in common/ so that the on-device engine cuts a text exactly as the server does.
export { MAX_SEGMENT_LENGTH, buildTitles, splitSentences } from '@lirevo/common/sentences';
export type { TextSegment, TitleEntry } from '@lirevo/common/sentences';
