import type { ImageFitter, PickedFile } from '../ports.ts';

/** Long side a picture keeps at least, so that the recogniser still reads its text. */
export const MIN_PICTURE_SIDE = 3000;

interface FitAnswer {
  id: number;
  blob?: Blob;
  error?: string;
}

/** Pictures made smaller in a worker, which is started on first use and kept. */
export class WebImageFitter implements ImageFitter {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

  async fit(file: PickedFile, maxBytes: number): Promise<PickedFile> {
    if (file.size <= maxBytes) return file;
    const blob = await this.run(file, maxBytes);
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`;
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  }

  private run(file: Blob, maxBytes: number): Promise<Blob> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, file, maxBytes, minSide: MIN_PICTURE_SIDE });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image_fit_worker.ts', import.meta.url), {
      type: 'module',
      name: 'lirevo-image-fit',
    });
    worker.onmessage = (event: MessageEvent<FitAnswer>) => {
      const { id, blob, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (!waiter) return;
      if (blob) waiter.resolve(blob);
      else waiter.reject(new Error(error ?? '图片无法处理'));
    };
    worker.onerror = () => {
      // A worker that failed to start or crashed answers no one: every waiting picture fails.
      for (const waiter of this.waiting.values()) waiter.reject(new Error('图片无法处理'));
      this.waiting.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}
