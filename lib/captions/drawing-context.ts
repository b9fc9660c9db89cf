// What caption measurement and drawing ask of a 2D drawing context, in the manner of the HTML
// canvas. The page's own canvas contexts and the Node canvas both satisfy it; nothing here
// creates one.

export interface CaptionTextMetrics {
  width: number;
  fontBoundingBoxAscent?: number;
  actualBoundingBoxAscent?: number;
}

export interface CaptionDrawingContext {
  font: string;
  textBaseline: string;
  textAlign: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  measureText(text: string): CaptionTextMetrics;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  stroke(): void;
  fill(): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  translate(x: number, y: number): void;
}
