import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/**
 * A UDP relay on loopback between the expert's page and the customer console (which
 * learns of it through `?relay=`): whatever reaches one side is sent on from the other,
 * to the address last heard there. `down` drops everything both ways, as a network
 * that is gone; clearing it brings the network back.
 */
export class UdpRelay {
  down = false;
  private readonly expertFacing: Socket = createSocket('udp4');
  private readonly customerFacing: Socket = createSocket('udp4');
  private expert: RemoteInfo | null = null;
  private customer: RemoteInfo | null = null;

  async start(): Promise<string> {
    this.expertFacing.on('message', (packet, from) => {
      this.expert = from;
      if (!this.down && this.customer) this.customerFacing.send(packet, this.customer.port, this.customer.address);
    });
    this.customerFacing.on('message', (packet, from) => {
      this.customer = from;
      if (!this.down && this.expert) this.expertFacing.send(packet, this.expert.port, this.expert.address);
    });
    await Promise.all([this.expertFacing, this.customerFacing].map((socket) => new Promise<void>((done) => socket.bind(0, '127.0.0.1', done))));
    return `127.0.0.1:${this.expertFacing.address().port},127.0.0.1:${this.customerFacing.address().port}`;
  }

  close(): void {
    this.expertFacing.close();
    this.customerFacing.close();
  }
}
