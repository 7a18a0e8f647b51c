// Spoken alerts through the browser's own speech synthesis, in Simplified Chinese with a
// female voice where the system offers one. Voices arrive asynchronously, so the choice is
// made again whenever the list changes.

const FEMALE_HINT =
  /female|女|xiaoxiao|xiaoyi|xiaohan|xiaomo|huihui|yaoyao|tingting|ting-ting|mei-jia|meijia|lili|sin-ji/i;

let chosen: SpeechSynthesisVoice | undefined;
let watching = false;

function isChinese(voice: SpeechSynthesisVoice): boolean {
  const lang = voice.lang.replace('_', '-').toLowerCase();
  return lang === 'zh-cn' || lang.startsWith('zh-hans') || lang === 'cmn-hans-cn' || lang === 'zh';
}

export function pickVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  const chinese = voices.filter(isChinese);
  return chinese.find((v) => FEMALE_HINT.test(v.name)) ?? chinese[0];
}

function synth(): SpeechSynthesis | undefined {
  return typeof globalThis.speechSynthesis === 'undefined' ? undefined : globalThis.speechSynthesis;
}

function currentVoice(s: SpeechSynthesis): SpeechSynthesisVoice | undefined {
  if (!watching && typeof s.addEventListener === 'function') {
    watching = true;
    s.addEventListener('voiceschanged', () => {
      chosen = pickVoice(s.getVoices());
    });
  }
  if (!chosen) chosen = pickVoice(s.getVoices());
  return chosen;
}

/**
 * Speaks the text aloud; a blank text speaks nothing. `onEnd`, when given, is called once when
 * the speech is over (or could not start), so that a queue can speak the next text after it.
 */
export function speakText(text?: unknown, onEnd?: () => void): void {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd?.();
  };
  if (typeof text !== 'string' || text.trim() === '') {
    console.log('请输入要转换的文本！');
    if (onEnd) queueMicrotask(end);
    return;
  }
  const s = synth();
  if (!s || typeof globalThis.SpeechSynthesisUtterance === 'undefined') {
    console.warn('No speech synthesis in this browser:', text);
    if (onEnd) queueMicrotask(end);
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  const voice = currentVoice(s);
  if (voice) utterance.voice = voice;
  if (onEnd) {
    utterance.onend = end;
    utterance.onerror = end;
  }
  s.speak(utterance);
}
