/*
 * Plays whole drags against the spring slider and compares the exact command texts, in order, with
 * what a plane would be sent. The slider remembers its last value between calls, so the cases are
 * sequences of values and releases instead of single calls. The last test reads the moved flag
 * before, during and after a drag.
 */
import { describe, expect, it } from 'vitest';
import { createSpringSlider, type CameraAxis } from './camera';

type Step = number | 'release';

/** Plays a drag: every value the slider reports, then 'release'; gives what was sent. */
function play(axis: CameraAxis, steps: Step[]): string[] {
  // One slider serves the whole sequence, because repeats and the return to the centre are judged
  // against the value it remembers.
  const slider = createSpringSlider(axis);
  const sent: string[] = [];
  for (const step of steps) {
    const text = step === 'release' ? slider.release() : slider.move(step);
    // move gives null for a repeated value and for zoom at 50, and those steps leave no entry.
    if (text) sent.push(text);
  }
  return sent;
}

/**
 * Both ends are included and it counts down when from is the larger, so range(49, 40) gives ten
 * values.
 */
const range = (from: number, to: number) => {
  const out: number[] = [];
  for (let v = from; from <= to ? v <= to : v >= to; v += from <= to ? 1 : -1) out.push(v);
  return out;
};

describe('camera sliders spring back', () => {
  // Turning sends twice the distance from 50: 49 gives -2, 40 gives -20, 100 gives 100. Zoom sends
  // only a direction, 255 above 50 and 1 below. A release sets the remembered value back to 50,
  // which is why a following 50 is dropped as a repeat while a second 70 is sent again.
  it.each<[string, CameraAxis, Step[], string[]]>([
    [
      'pitch dragged from 50 to 40, one text per value, then the turn stop',
      'pitch',
      [...range(49, 40), 'release'],
      [
        ...range(49, 40).map((v) => `{cameraController:{item:2,yaw:0,pitch:${2 * (v - 50)}}}`),
        '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
      ],
    ],
    [
      'yaw to both ends',
      'yaw',
      [100, 0, 'release'],
      [
        '{cameraController:{item:2,yaw:100,pitch:0}}',
        '{cameraController:{item:2,yaw:-100,pitch:0}}',
        '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
      ],
    ],
    [
      'pitch passing the centre sends pitch 0',
      'pitch',
      [51, 50, 49, 'release'],
      [
        '{cameraController:{item:2,yaw:0,pitch:2}}',
        '{cameraController:{item:2,yaw:0,pitch:0}}',
        '{cameraController:{item:2,yaw:0,pitch:-2}}',
        '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
      ],
    ],
    [
      'zoom to 60: val 255 for each value above 50, then val 0',
      'zoom',
      [...range(51, 60), 'release'],
      [
        ...range(51, 60).map(() => '{cameraController:{item:1,val:255}}'),
        '{cameraController:{item:1,val:0}}',
      ],
    ],
    [
      'zoom below 50 and back through 50, where nothing is sent',
      'zoom',
      [49, 48, 49, 50, 51, 'release'],
      [
        '{cameraController:{item:1,val:1}}',
        '{cameraController:{item:1,val:1}}',
        '{cameraController:{item:1,val:1}}',
        '{cameraController:{item:1,val:255}}',
        '{cameraController:{item:1,val:0}}',
      ],
    ],
    [
      'a value reported twice is sent once',
      'yaw',
      [60, 60, 'release'],
      ['{cameraController:{item:2,yaw:20,pitch:0}}', '{cameraController:{item:2,val:0,yaw:0,pitch:0}}'],
    ],
    [
      'the slider put back at 50 after a release sends nothing more',
      'pitch',
      [70, 'release', 50],
      ['{cameraController:{item:2,yaw:0,pitch:40}}', '{cameraController:{item:2,val:0,yaw:0,pitch:0}}'],
    ],
    [
      'the same value in a second drag is sent again',
      'pitch',
      [70, 'release', 70, 'release'],
      [
        '{cameraController:{item:2,yaw:0,pitch:40}}',
        '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
        '{cameraController:{item:2,yaw:0,pitch:40}}',
        '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
      ],
    ],
  ])('%s', (_, axis, steps, expected) => {
    // Comparing the full list also catches a surplus command or a wrong order.
    expect(play(axis, steps)).toEqual(expected);
  });

  it('knows whether it stands away from the centre', () => {
    const slider = createSpringSlider('zoom');
    expect(slider.moved).toBe(false);
    // moved depends only on the remembered value differing from 50, so the command returned here
    // doesn't matter.
    slider.move(30);
    expect(slider.moved).toBe(true);
    slider.release();
    expect(slider.moved).toBe(false);
  });
});
