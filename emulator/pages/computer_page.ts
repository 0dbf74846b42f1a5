import { mountComputer } from './computer_view.ts';

/** `/computer`: the emulated computer alone, for a second window or screen. */
mountComputer(document.getElementById('computer-root') as HTMLElement);
