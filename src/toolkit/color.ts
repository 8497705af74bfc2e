/** Colours are written as 0xAARRGGBB numbers, as the screens specify them; this turns one into CSS. */
export function cssColor(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) % 0x100;
  const red = Math.floor(argb / 0x10000) % 0x100;
  const green = Math.floor(argb / 0x100) % 0x100;
  const blue = argb % 0x100;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
