// The drawings of one tick on the phone: React batches the updates of one timer by itself.
export function drawTogether(draw: () => void): void {
  draw();
}
