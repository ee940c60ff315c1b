import type { FastifyReply } from 'fastify';
import QRCode from 'qrcode';

/** Sends the QR code of `link` as an SVG image: black on white, with the quiet zone around it. */
export async function sendQrCode(reply: FastifyReply, link: string): Promise<FastifyReply> {
  const svg = await QRCode.toString(link, {
    type: 'svg',
    margin: 4,
    width: 512,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  });
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .send(svg);
}
