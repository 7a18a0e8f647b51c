// The console's marker of its plane: drawn where the plane is known to be, and the view brought to
// it once per drawing, so that a console opened far from its plane still shows it.

export interface Place {
  lon: number;
  lat: number;
}

export interface MarkerMap<T> {
  /** removes every marker */
  clear(): void;
  /** draws the plane's marker at the place */
  draw(at: Place): void;
  /** brings the place into view; `recentre` also flies a view that already shows it there */
  show(at: Place, recentre: boolean): void;
  /** moves the marker and redraws the track */
  move(at: Place, track: T): void;
}

export interface PlaneMarker<T> {
  /** draws the plane afresh (on opening, and when its record is replaced) at its known place */
  redraw(at: Place | undefined): void;
  /** a new newest track point */
  follow(at: Place, track: T): void;
}

export function createPlaneMarker<T>(map: MarkerMap<T>): PlaneMarker<T> {
  let drawn = false;
  let liveSeen = false;
  function place(at: Place): void {
    map.clear();
    map.draw(at);
    drawn = true;
    map.show(at, true);
  }
  return {
    redraw(at) {
      drawn = false;
      liveSeen = false;
      if (at) place(at);
      else map.clear(); // known nowhere: no marker until the plane reports where it is
    },
    follow(at, track) {
      if (!drawn) place(at);
      // the first live place may differ from the saved one the view opened on
      else if (!liveSeen) map.show(at, false);
      liveSeen = true;
      map.move(at, track);
    },
  };
}
