import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Grey around the picture, as a wall around a posted code. */
const SURROUND = 128;
const MARGIN = 60;

/**
 * Writes a video file for Chromium's fake camera (its `--use-file-for-fake-video-capture` switch) that
 * shows the picture still, on grey: one frame of 4:2:0 YUV in the YUV4MPEG2 format, which the fake camera
 * plays over and over. The page only decodes the picture into pixels.
 */
export async function stillCameraVideo(page: Page, picture: string, video: string): Promise<void> {
  const dataUrl = `data:image/png;base64,${readFileSync(picture).toString('base64')}`;
  const frame = await page.evaluate(
    async ({ url, margin, surround }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const even = (n: number) => n + (n % 2);
      const width = even(image.width + 2 * margin);
      const height = even(image.height + 2 * margin);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = `rgb(${surround}, ${surround}, ${surround})`;
      context.fillRect(0, 0, width, height);
      context.drawImage(image, margin, margin);
      const { data } = context.getImageData(0, 0, width, height);
      const luma = new Uint8Array(width * height);
      for (let i = 0; i < luma.length; i += 1) {
        luma[i] = Math.round(0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!);
      }
      let text = '';
      for (const byte of luma) text += String.fromCharCode(byte);
      return { width, height, luma: btoa(text) };
    },
    { url: dataUrl, margin: MARGIN, surround: SURROUND },
  );
  const header = Buffer.from(`YUV4MPEG2 W${frame.width} H${frame.height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 128);
  writeFileSync(video, Buffer.concat([header, Buffer.from(frame.luma, 'base64'), chroma]));
}
