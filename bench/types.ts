// A bench module measures one thing and returns its figures as table rows.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export interface Bench {
  title: string;
  run(): Promise<Figure[]>;
}
