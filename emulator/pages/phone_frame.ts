import { mountComputer } from './computer_view.ts';

/**
 * `/`: the phone app in a phone-sized frame beside the emulated computer. The frame shows the
 * app's build from /app/; until the app is built (or with `?phone=harness`) it shows the bare
 * harness page that drives the same controller.
 */
async function phoneAddress(): Promise<string> {
  const asked = new URLSearchParams(location.search).get('phone');
  if (asked === 'harness') return '/emulator/harness';
  try {
    const res = await fetch('/app/', { method: 'HEAD', cache: 'no-store' });
    if (res.ok) return '/app/';
  } catch {
    // The harness stands in.
  }
  return '/emulator/harness';
}

const frame = document.getElementById('phone-screen') as HTMLIFrameElement;
void phoneAddress().then((src) => {
  frame.src = src;
});
mountComputer(document.getElementById('computer-root') as HTMLElement);
