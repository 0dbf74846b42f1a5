import { describe, expect, it } from 'vitest';
import { ComFrameLength, kComGrowAfter } from './com_frame_length.ts';

function rig(mtu: number) {
  const link = {
    mtu,
    boardBusy: false,
    status: [] as string[],
    _publishStatus: (t: string) => link.status.push(t),
  };
  return { link, len: new ComFrameLength(link) };
}

const clean = (len: ComFrameLength, count: number) => {
  for (let i = 0; i < count; i++) len.adapt(0);
};

describe('COM frame length', () => {
  it('at the minimum a retry keeps the clean count, so the 40 need not come in one run', () => {
    const { len, link } = rig(512);
    clean(len, kComGrowAfter - 1);
    len.adapt(2);
    expect([len.length, len.healthyFrames, link.status]).toEqual([20, kComGrowAfter - 1, []]);
    clean(len, 1);
    expect([len.length, len.healthyFrames]).toEqual([80, 0]);
    expect(link.status).toEqual(['链路健康：COM 帧长提升到 80B']);
  });

  it('above the minimum a busy board counts as trouble and falls back at once', () => {
    const { len, link } = rig(512);
    clean(len, kComGrowAfter);
    clean(len, 5);
    link.boardBusy = true;
    len.adapt(0);
    expect([len.length, len.healthyFrames]).toEqual([20, 0]);
    expect(link.status.at(-1)).toBe('链路波动：COM 帧长回退 20B');
  });

  it.each([
    [23, 20],
    [247, 243],
    [512, 480],
  ])('MTU %i tops out at %i', (mtu, top) => {
    const { len } = rig(mtu);
    clean(len, kComGrowAfter * 6);
    expect(len.length).toBe(top);
  });

  it('reset goes back to the minimum without a status text', () => {
    const { len, link } = rig(512);
    clean(len, kComGrowAfter + 3);
    link.status.length = 0;
    len.reset();
    expect([len.length, len.healthyFrames, link.status]).toEqual([20, 0, []]);
  });
});
