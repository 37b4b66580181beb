import type { PathSink } from "../widgets/svg_path";

export type Op = [string, ...number[]];

/** Stands in for the browser's Path2D: records every operation, rounded so decimal sums compare cleanly. */
export class RecordingPath implements PathSink {
  ops: Op[] = [];
  private rec(name: string, ...n: number[]) {
    this.ops.push([name, ...n.map((x) => Math.round(x * 1e9) / 1e9)]);
  }
  moveTo(x: number, y: number) {
    this.rec("M", x, y);
  }
  lineTo(x: number, y: number) {
    this.rec("L", x, y);
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number) {
    this.rec("C", x1, y1, x2, y2, x, y);
  }
  quadraticCurveTo(qx: number, qy: number, x: number, y: number) {
    this.rec("Q", qx, qy, x, y);
  }
  closePath() {
    this.rec("Z");
  }
}
