import type { ReactElement } from 'react';

/** Every page of the stack; `host.push(path, args)` opens one. Pages add themselves here. */
export interface PageRoute {
  path: string;
  element: ReactElement;
}

export const pageRoutes: PageRoute[] = [];
