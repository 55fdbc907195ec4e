// Makes a picture too large to upload smaller, off the page's thread: a 50-megapixel photo takes
// a while to decode and encode.
import { fitPicture } from './image_fit_steps.ts';

interface FitRequest {
  id: number;
  file: Blob;
  maxBytes: number;
  minSide: number;
}

self.onmessage = (event: MessageEvent<FitRequest>) => {
  const { id, file, maxBytes, minSide } = event.data;
  fitPicture(file, maxBytes, minSide).then(
    (blob) => self.postMessage({ id, blob }),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
