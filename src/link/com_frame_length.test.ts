/*
 * Drives the frame-length adaptation with a plain object in place of the link, so the length, the
 * clean count and the published texts can be read back after each run. Each test feeds frames one
 * at a time and carries its state from step to step, since growth depends on the count left by
 * earlier frames.
 */
import { describe, expect, it } from 'vitest';
import { adaptComFrame, type ComFrameView, kComGrowAfter, resetComFrame } from './com_frame_length.ts';

/** The link's fields the COM frame length reads and moves, starting as a connect leaves them. */
function rig(mtu: number) {
  const status: string[] = [];
  const link: ComFrameView = {
    mtu,
    boardBusy: false,
    comFrameLen: 20,
    healthyFrames: 0,
    _publishStatus: (t: string) => status.push(t),
  };
  return { link, status };
}

const clean = (link: ComFrameView, count: number) => {
  for (let i = 0; i < count; i++) adaptComFrame(link, 0);
};

describe('COM frame length', () => {
  it('at the minimum a retry keeps the clean count, so the 40 need not come in one run', () => {
    const { link, status } = rig(512);
    // Stops at 39 clean frames, one short of growing; the retried frame leaves that 39 alone, so a
    // single further clean frame reaches 40.
    clean(link, kComGrowAfter - 1);
    adaptComFrame(link, 2);
    expect([link.comFrameLen, link.healthyFrames, status]).toEqual([20, kComGrowAfter - 1, []]);
    clean(link, 1);
    expect([link.comFrameLen, link.healthyFrames]).toEqual([80, 0]);
    expect(status).toEqual(['链路健康：COM 帧长提升到 80B']);
  });

  it('above the minimum a busy board counts as trouble and falls back at once', () => {
    const { link, status } = rig(512);
    clean(link, kComGrowAfter);
    clean(link, 5);
    link.boardBusy = true;
    adaptComFrame(link, 0);
    expect([link.comFrameLen, link.healthyFrames]).toEqual([20, 0]);
    expect(status.at(-1)).toBe('链路波动：COM 帧长回退 20B');
  });

  it.each([
    [23, 20],
    [247, 243],
    [512, 480],
  ])('MTU %i tops out at %i', (mtu, top) => {
    const { link } = rig(mtu);
    // With MTU 512 the length goes 20, 80, 320, then 480 instead of 1280; the remaining frames
    // show it stays there.
    clean(link, kComGrowAfter * 6);
    expect(link.comFrameLen).toBe(top);
  });

  it('reset goes back to the minimum without a status text', () => {
    const { link, status } = rig(512);
    clean(link, kComGrowAfter + 3);
    status.length = 0;
    resetComFrame(link);
    expect([link.comFrameLen, link.healthyFrames, status]).toEqual([20, 0, []]);
  });
});
