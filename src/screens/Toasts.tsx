import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';

let mounted: () => void = () => {};
/** Resolves once the toast area is on screen; toasts shown before it would be lost. */
export const toastAreaMounted = new Promise<void>((resolve) => {
  mounted = resolve;
});

/** Transient messages, at the bottom above the send bar. */
export function ToastArea() {
  useEffect(() => mounted(), []);
  return (
    <Toaster
      theme="system"
      position="bottom-center"
      customAriaLabel="通知"
      offset={{ bottom: 88 }}
      mobileOffset={{ bottom: 88, left: 16, right: 16 }}
    />
  );
}

export function showToast(text: string): void {
  toast(text, { className: 'toast' });
}
