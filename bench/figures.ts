// What every bench reports: one printed figure with its unit.
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
}
