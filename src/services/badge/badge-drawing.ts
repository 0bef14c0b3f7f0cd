/** The Windows taskbar overlay: a red disc with the count in light text. */
export const BADGE_OVERLAY = {
  radiusPx: 14,
  discColor: "#cd2644",
  textColor: "#feeff2",
  font: "20px Segoe UI",
} as const;

/**
 * Runs in the page, which has a 2D canvas; kept as text so that no bundler or test transform can
 * change what the page receives. Gives the picture as a PNG data URL.
 */
const DRAW_BADGE_SOURCE = `function drawBadge(badge) {
  const size = Math.ceil(badge.radiusPx * 2);
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  context.clearRect(0, 0, size, size);
  context.fillStyle = badge.discColor;
  context.beginPath();
  context.arc(badge.radiusPx, badge.radiusPx, badge.radiusPx, 0, 2 * Math.PI);
  context.fill();
  context.fillStyle = badge.textColor;
  context.font = badge.font;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(badge.text, badge.radiusPx, badge.radiusPx);
  return canvas.toDataURL("image/png");
}`;

/** Every digit of a whole count, also of one too large for plain number-to-text, which writes 1e+21. */
export function countText(count: number): string {
  return BigInt(Math.trunc(count)).toString();
}

/** The script that draws the overlay for a count. The count becomes digits only; nothing else of it reaches the script. */
export function drawBadgeScript(count: number): string {
  return `(${DRAW_BADGE_SOURCE})(${JSON.stringify({ ...BADGE_OVERLAY, text: countText(count) })})`;
}
