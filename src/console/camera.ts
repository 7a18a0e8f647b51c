// The camera sliders act like levers that spring back: every new value while the slider is
// moved sends one command, letting go sends the stop command and the slider returns to the centre.
import { cameraController, sliderAngle } from '@/link/commands';

export type CameraAxis = 'pitch' | 'yaw' | 'zoom';

/** Where each slider rests and returns to. */
export const SLIDER_CENTRE = 50;

export interface SpringSlider {
  /** The command for a new slider value, or null when there is nothing to send. */
  move(value: number): string | null;
  /** The stop command on release; the slider stands at the centre again. */
  release(): string;
  /** whether the slider stands away from the centre, so that the camera may still be moving */
  readonly moved: boolean;
}

function commandFor(axis: CameraAxis, value: number): string | null {
  switch (axis) {
    case 'pitch':
      return cameraController.pitch(sliderAngle(value));
    case 'yaw':
      return cameraController.yaw(sliderAngle(value));
    case 'zoom':
      return cameraController.zoomFor(value);
  }
}

function stopFor(axis: CameraAxis): string {
  return axis === 'zoom' ? cameraController.stopZoom() : cameraController.stopTurning();
}

export function createSpringSlider(axis: CameraAxis): SpringSlider {
  let last = SLIDER_CENTRE;
  return {
    move(value) {
      // the widget may report a value it already had (a return to the centre, a click on the knob)
      if (!Number.isFinite(value) || value === last) return null;
      last = value;
      return commandFor(axis, value);
    },
    release() {
      last = SLIDER_CENTRE;
      return stopFor(axis);
    },
    get moved() {
      return last !== SLIDER_CENTRE;
    },
  };
}
