// The firmware image of the sim world: the stand-in serves it, the virtual card's receiver accepts it.

/** The version the image carries; newer than the virtual card's own 1.0.3. */
export const SIM_FIRMWARE_VERSION = 'V1.0.4';
export const SIM_FIRMWARE_BYTES = 16 * 1024;

/** An "AOTA" image with its version text at byte 64 and a fixed pattern after the header. */
export function simFirmwareImage(): Uint8Array {
  const image = new Uint8Array(SIM_FIRMWARE_BYTES);
  for (let i = 96; i < image.length; i++) image[i] = (i * 37 + 11) & 0xff;
  image.set([0x41, 0x4f, 0x54, 0x41], 0);
  const version = SIM_FIRMWARE_VERSION.slice(1);
  for (let i = 0; i < version.length; i++) image[64 + i] = version.charCodeAt(i);
  return image;
}

/** The three version numbers of a "V1.2.3" text, or null. */
export function firmwareTriple(version: string): [number, number, number] | null {
  const m = /^[vV]?(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}
