import { EmulatedNativeHost } from './native_host.ts';

/** The phone's native side, drawn into the page: the floating send ball and the system pages. */
export class PageNativeHost extends EmulatedNativeHost {
  constructor(readonly options: { readonly origin: string }) {
    super();
  }
}
