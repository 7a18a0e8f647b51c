/*
 * Checks speech output against a fake browser synthesizer that records what it is asked to say.
 * Each test installs its own fake and only then imports the module, so voices read at import or on
 * a later event come from that fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeVoice {
  name: string;
  lang: string;
}

class FakeUtterance {
  lang = '';
  voice: FakeVoice | null = null;
  constructor(public text: string) {}
}

/**
 * Voices are read from the object at each call, so a test can replace the list later, as a browser
 * does when it loads voices late.
 */
function fakeSynth(voices: FakeVoice[]) {
  const listeners: (() => void)[] = [];
  return {
    voices,
    spoken: [] as FakeUtterance[],
    getVoices() {
      return this.voices;
    },
    speak(u: FakeUtterance) {
      this.spoken.push(u);
    },
    addEventListener(_name: string, fn: () => void) {
      listeners.push(fn);
    },
    // Calls the listeners whatever event name they registered for, so the name itself is not
    // checked.
    fire() {
      listeners.forEach((fn) => fn());
    },
  };
}

describe('speakText', () => {
  beforeEach(() => {
    // Drops the cached module; otherwise a later import would return the earlier instance with the
    // voices and listeners of another test's fake.
    vi.resetModules();
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('speaks in Simplified Chinese with a female Chinese voice', async () => {
    // The expected voice comes last, behind another zh-CN one, so taking the first Chinese voice
    // would fail.
    const synth = fakeSynth([
      { name: 'Google US English', lang: 'en-US' },
      { name: 'Microsoft Kangkang', lang: 'zh-CN' },
      { name: 'Microsoft Huihui', lang: 'zh-CN' },
    ]);
    vi.stubGlobal('speechSynthesis', synth);
    const { speakText } = await import('./speech');
    speakText('有新的订单');
    expect(synth.spoken).toHaveLength(1);
    expect(synth.spoken[0]).toMatchObject({
      text: '有新的订单',
      lang: 'zh-CN',
      voice: { name: 'Microsoft Huihui' },
    });
  });

  it('takes up the voices once they arrive', async () => {
    const synth = fakeSynth([]);
    vi.stubGlobal('speechSynthesis', synth);
    const { speakText } = await import('./speech');
    speakText('一');
    expect(synth.spoken[0].voice).toBeNull();
    expect(synth.spoken[0].lang).toBe('zh-CN');
    // The tag is written with an underscore here and must still be recognised as Chinese.
    synth.voices = [{ name: 'Ting-Ting', lang: 'zh_CN' }];
    synth.fire();
    speakText('二');
    expect(synth.spoken[1].voice?.name).toBe('Ting-Ting');
  });

  // A text of blanks counts as empty, and a missing one must not throw.
  it.each([[''], ['   '], [undefined]])('speaks nothing for %j and tells the developer', async (text) => {
    const synth = fakeSynth([]);
    vi.stubGlobal('speechSynthesis', synth);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { speakText } = await import('./speech');
    speakText(text);
    expect(synth.spoken).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('请输入要转换的文本！');
  });
});
