import { describe, expect, it } from 'vitest';
import { ComposeText } from './compose_text.ts';

describe('the compose text', () => {
  it('tells its listener of each change, and of nothing that changes nothing', () => {
    const text = new ComposeText();
    const seen: string[] = [];
    text.addListener(() => seen.push(text.text));
    text.text = '你';
    text.text = '你';
    text.text = '你好';
    text.text = '';
    expect(seen).toEqual(['你', '你好', '']);
  });

  it('once its screen is gone it keeps its last text and tells nobody', () => {
    const text = new ComposeText();
    let calls = 0;
    text.addListener(() => calls++);
    text.text = 'kept';
    text.dispose();
    text.text = 'too late';
    text.addListener(() => calls++);
    text.text = 'later still';
    expect([text.text, calls]).toEqual(['kept', 1]);
  });
});
