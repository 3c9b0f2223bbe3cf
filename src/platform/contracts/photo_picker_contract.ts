import type { PhotoPicker, PickedPhoto } from '../photo_picker';
import { equal, type ContractSuite } from './contract';

/** A file the user chooses, in a form that crosses from the test runner into a page. */
export interface ContractFile {
  name: string;
  mimeType: string;
  bytes: number[];
}

/** What the user does at one picker: choose these files, or cancel (null). */
export interface ContractAnswer {
  kind: 'camera' | 'gallery';
  files: ContractFile[] | null;
}

/** In the browser the answers wait in this window property for the Playwright side. */
export const PHOTO_ANSWERS_KEY = '__photoPickerAnswers';

export interface PhotoPickerContext {
  picker: PhotoPicker;
  /** Arranges what the user does at the next picker that opens. */
  answerNext(answer: ContractAnswer): Promise<void>;
}

const JPEG: ContractFile = {
  name: 'obra.jpg',
  mimeType: 'image/jpeg',
  bytes: [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9],
};
const PNG: ContractFile = {
  name: 'ponte.png',
  mimeType: 'image/png',
  bytes: [0x89, 0x50, 0x4e, 0x47, 9, 8, 7],
};
const WEBP: ContractFile = { name: 'rua.webp', mimeType: 'image/webp', bytes: [0x52, 0x49, 4] };

async function descrever(p: PickedPhoto): Promise<ContractFile> {
  return {
    name: p.name,
    mimeType: p.mimeType,
    bytes: Array.from(new Uint8Array(await p.blob.arrayBuffer())),
  };
}

export const photoPickerContract: ContractSuite<PhotoPickerContext> = {
  name: 'PhotoPicker',
  cases: [
    {
      name: 'a câmera devolve a foto tirada, com nome, tipo e bytes',
      async run({ picker, answerNext }) {
        await answerNext({ kind: 'camera', files: [JPEG] });
        const foto = await picker.pickFromCamera();
        equal(foto && (await descrever(foto)), JPEG, 'foto');
      },
    },
    {
      name: 'a galeria devolve todas as fotos escolhidas, na ordem, também acima do limite',
      async run({ picker, answerNext }) {
        await answerNext({ kind: 'gallery', files: [PNG, JPEG, WEBP] });
        const fotos = await picker.pickFromGallery(2);
        equal(await Promise.all(fotos.map(descrever)), [PNG, JPEG, WEBP], 'fotos');
      },
    },
    {
      name: 'cancelar dá nada: null na câmera, lista vazia na galeria',
      async run({ picker, answerNext }) {
        await answerNext({ kind: 'camera', files: null });
        equal(await picker.pickFromCamera(), null, 'câmera');
        await answerNext({ kind: 'gallery', files: null });
        equal(await picker.pickFromGallery(6), [], 'galeria');
      },
    },
  ],
};
