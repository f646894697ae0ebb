import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackModule } from '../stack';

/** Where a phone downloads the local authority's certificate to install it. */
export const CA_CERT_PATH = '/ca.crt';

/** Serves the authority's certificate (DER, the type Android's installer takes) at /ca.crt. */
export function createCaCertificateModule(caDer: Buffer): StackModule {
  return {
    async handle(req: IncomingMessage, res: ServerResponse) {
      if ((req.url ?? '/').split('?')[0] !== CA_CERT_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Length': caDer.length,
        'Content-Disposition': 'attachment; filename="brevik-local-ca.crt"',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : caDer);
      return true;
    },
  };
}
