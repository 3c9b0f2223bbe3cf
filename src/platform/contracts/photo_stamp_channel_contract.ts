/*
 * Checks a photo stamping channel against the platform it stands for, with or without a native
 * routine. The flag present in the context decides which outcome each case accepts. Every stamp
 * request comes from one builder with a maximum side of 16, which the size check repeats.
 */
import { lerCabecalho } from '../image_codec';
import type { PhotoStampChannel } from '../photo_stamp_channel';
import { check, equal, type ContractSuite } from './contract';
import { jpegQuadrantes, pngLogo } from './image_fixtures';

/** A channel and whether the platform it stands for has a native routine. */
export interface PhotoStampChannelContext {
  channel: PhotoStampChannel;
  present: boolean;
}

const pedido = () => ({
  photo: jpegQuadrantes(),
  logo: pngLogo(),
  lines: ['GPS indisponível', '01/02/2024 10:20:30'],
  maxSide: 16,
  quality: 70,
});

export const photoStampChannelContract: ContractSuite<PhotoStampChannelContext> = {
  name: 'PhotoStampChannel',
  cases: [
    {
      name: 'diz se há rotina nativa, sempre a mesma resposta',
      async run({ channel, present }) {
        equal(channel.isAvailable(), present, 'disponível');
        equal(channel.isAvailable(), present, 'de novo');
      },
    },
    {
      name: 'ausente: não carimba e não falha; presente: JPEG dentro do lado máximo, ou nada',
      async run({ channel, present }) {
        const r = await channel.stamp(pedido());
        if (!present) {
          equal(r, null, 'canal ausente');
          return;
        }
        // A present channel may still answer null, so the header checks apply only to a returned
        // image.
        if (r === null) return;
        const cab = lerCabecalho(r);
        check(cab?.formato === 'jpeg', 'a resposta é JPEG');
        // The 16 mirrors maxSide in pedido, so the two must change together; 16x12 passes and 17x8
        // does not.
        check(Math.max(cab.width, cab.height) <= 16, `lado maior ${cab.width}x${cab.height}`);
      },
    },
  ],
};
