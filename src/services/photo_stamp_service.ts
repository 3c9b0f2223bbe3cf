import { LOGO_PNG_BASE64 } from '../assets/logo_png';
import { mensagemDoErro } from '../core/erro';
import type { DrawOp, RgbaImage, TextLayout, TextOp } from '../platform/image_codec';
import { plataforma } from '../platform/platform';
import { decodificarBase64 } from './formulario_media_store';
import { LocationService } from './location_service';
import { LogService } from './log_service';
import { _resizeIfNeeded, encodeRgbaToJpeg, LADO_MAXIMO, QUALIDADE_JPEG } from './photo_jpeg';

/** What is printed on one photo, or on every photo of one batch. */
export interface PhotoStampContext {
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Metres; null when unknown. */
  readonly precisaoGps: number | null;
  /** Trimmed; null when blank. */
  readonly endereco: string | null;
  /** The moment the context was built (printed in local time). */
  readonly dataHora: Date;
}

/** The form's address and the coordinates it holds; any may be missing. */
export interface StampOptions {
  endereco?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  precisaoGps?: number | null;
}

/** Sizes used to draw the band, in pixels of the decoded image. */
export interface BandSizes {
  fontSize: number;
  padding: number;
  logoSide: number;
}

export const STAMP_TIMEOUT_MS = 20_000;
export const STAMP_ALL_TIMEOUT_MS = 45_000;
export const NATIVE_STAMP_TIMEOUT_MS = 8_000;
export const DECODE_TIMEOUT_MS = 8_000;
export const LOGO_TIMEOUT_MS = 5_000;
export const RENDER_TIMEOUT_MS = 8_000;
export const ENCODE_TIMEOUT_MS = 10_000;

/** 0xB3000000: black at 70 % opacity. */
export const BAND_COLOR = `rgba(0, 0, 0, ${0xb3 / 255})`;
export const TEXT_COLOR = '#FFFFFF';
export const TEXT_MAX_LINES = 2;
export const ELLIPSIS = '…';
/** Pixels between one line of the band and the next, beyond its laid-out height. */
export const LINE_SPACING = 2;

export const GPS_INDISPONIVEL = 'GPS indisponível';
export const FALHA_CARIMBO = 'Falha ao carimbar foto; usando original';
export const FALHA_CARIMBOS = 'Falha ao carimbar fotos; usando originais';
const TAG = 'PhotoStamp';

class TempoEsgotado extends Error {
  override name = 'TempoEsgotado';
}

function comLimite<T>(p: Promise<T>, ms: number, oQue: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TempoEsgotado(`${oQue}: sem resposta em ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** An accuracy is known only when above 0: platforms report 0 (or less) for none. */
function precisaoConhecida(v: number | null | undefined): number | null {
  return typeof v === 'number' && v > 0 ? v : null;
}

function limitar(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

const dois = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm:ss", 24-hour clock, local time. */
export function formatarDataHoraCarimbo(d: Date): string {
  return (
    `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}`
  );
}

/** Font size, padding and logo side for an image of height H. */
export function _bandSizes(height: number): BandSizes {
  return {
    fontSize: limitar(height * 0.028, 12, 22),
    padding: limitar(height * 0.018, 8, 16),
    logoSide: limitar(height * 0.09, 36, 72),
  };
}

/** Lines of text as drawn: a band line that wraps counts twice. */
export function contarLinhas(layout: TextLayout): number {
  return layout.paragraphs.reduce((n, p) => n + p.length, 0);
}

/**
 * Height of the band for n lines (as laid out, see contarLinhas) on an image of height H:
 * room for the lines or for the logo, whichever is more.
 */
export function _bandHeight(lines: number, height: number): number {
  const { fontSize, padding, logoSide } = _bandSizes(height);
  return Math.max(lines * (fontSize + 4) + 2 * padding, logoSide + 2 * padding);
}

/**
 * Stamps photos with an information band along their bottom edge: the agency logo, the GPS
 * position and its accuracy, the form's address and the time. The platform's native
 * routine is tried first; otherwise the band is drawn here and the result encoded on the
 * image worker. Stamping never loses a photo: on any failure the photo comes back as given.
 */
export class PhotoStampService {
  private static _instance: PhotoStampService | null = null;

  static get instance(): PhotoStampService {
    return (PhotoStampService._instance ??= new PhotoStampService());
  }

  /** Forgets the instance and its loaded logo (tests). */
  static reset(): void {
    PhotoStampService._instance = null;
  }

  private _logoBytes: Uint8Array | null = null;
  private _logo: Promise<RgbaImage> | null = null;

  /** One photo; bounded by 20 s, after which the photo is used as it came. */
  async stamp(photo: Uint8Array, opts: StampOptions = {}): Promise<Uint8Array> {
    try {
      return await comLimite(this._stamp(photo, opts), STAMP_TIMEOUT_MS, 'Carimbo da foto');
    } catch (e) {
      void LogService.instance.warning(FALHA_CARIMBO, TAG, { extra: mensagemDoErro(e) });
      return photo;
    }
  }

  /**
   * A batch shares one context, so all its photos show the same time and position; the
   * whole batch is bounded by 45 s, after which every photo is used as it came.
   */
  async stampAll(photos: readonly Uint8Array[], opts: StampOptions = {}): Promise<Uint8Array[]> {
    if (photos.length === 0) return [];
    const lote = { desistiu: false };
    try {
      return await comLimite(
        this._stampAll(photos, opts, lote),
        STAMP_ALL_TIMEOUT_MS,
        'Carimbo das fotos',
      );
    } catch (e) {
      lote.desistiu = true;
      void LogService.instance.warning(FALHA_CARIMBOS, TAG, { extra: mensagemDoErro(e) });
      return [...photos];
    }
  }

  /**
   * What to print: the given coordinates (remembered by the location service for the next
   * caller), or else the position the location service remembers.
   */
  buildContext(opts: StampOptions = {}): PhotoStampContext {
    const dataHora = plataforma().clock.now();
    const endereco = opts.endereco?.trim() || null;
    let latitude = opts.latitude ?? null;
    let longitude = opts.longitude ?? null;
    let precisaoGps = precisaoConhecida(opts.precisaoGps);
    const localizacao = LocationService.instance;
    if (latitude === null || longitude === null) {
      const lembrada = localizacao.rememberedPosition;
      latitude = lembrada?.latitude ?? null;
      longitude = lembrada?.longitude ?? null;
      // A position remembered without an accuracy holds 0: that prints no accuracy line.
      precisaoGps ??= precisaoConhecida(lembrada?.accuracy);
    } else {
      localizacao.rememberCoords({ accuracy: precisaoGps, latitude, longitude });
    }
    return Object.freeze({ latitude, longitude, precisaoGps, endereco, dataHora });
  }

  /** The photo stamped with the context, or the photo itself when stamping failed. */
  async apply(photo: Uint8Array, context: PhotoStampContext): Promise<Uint8Array> {
    const nativa = await this._stampNative(photo, context);
    if (nativa) return nativa;
    let imagem: RgbaImage;
    try {
      imagem = await comLimite(this._decodeImage(photo), DECODE_TIMEOUT_MS, 'Decodificação');
    } catch (e) {
      return this._semCarimbo(photo, e);
    }
    return this._rasterize(imagem, context, photo);
  }

  private async _stamp(photo: Uint8Array, opts: StampOptions): Promise<Uint8Array> {
    return this.apply(photo, this.buildContext(opts));
  }

  private async _stampAll(
    photos: readonly Uint8Array[],
    opts: StampOptions,
    lote: { desistiu: boolean },
  ): Promise<Uint8Array[]> {
    const context = this.buildContext(opts);
    const out: Uint8Array[] = [];
    for (const p of photos) {
      // A batch given up on starts no more work on the image worker.
      if (lote.desistiu) break;
      out.push(await this.apply(p, context));
    }
    return out;
  }

  /** The native routine's JPEG, or null when there is none or it gave nothing in 8 s. */
  private async _stampNative(
    photo: Uint8Array,
    context: PhotoStampContext,
  ): Promise<Uint8Array | null> {
    const canal = plataforma().photoStampChannel;
    if (!canal.isAvailable()) return null;
    try {
      const r = await comLimite(
        canal.stamp({
          photo,
          logo: this._ensureLogoBytes(),
          lines: this._buildLines(context),
          maxSide: LADO_MAXIMO,
          quality: QUALIDADE_JPEG,
        }),
        NATIVE_STAMP_TIMEOUT_MS,
        'Carimbo nativo',
      );
      return r && r.length > 0 ? r : null;
    } catch {
      // The drawing path follows.
      return null;
    }
  }

  /** The band's lines, top to bottom: 2 to 4 of them. */
  _buildLines(context: PhotoStampContext): string[] {
    const { latitude, longitude } = context;
    const linhas: string[] = [];
    if (latitude !== null && longitude !== null) {
      linhas.push(`Lat: ${latitude.toFixed(6)}  Lng: ${longitude.toFixed(6)}`);
      const precisao = precisaoConhecida(context.precisaoGps);
      if (precisao !== null) linhas.push(`Precisão: ${precisao.toFixed(1)} m`);
    } else {
      linhas.push(GPS_INDISPONIVEL);
    }
    const endereco = context.endereco?.trim();
    if (endereco) linhas.push(endereco);
    linhas.push(formatarDataHoraCarimbo(context.dataHora));
    return linhas;
  }

  /** The logo's PNG bytes, decoded from the app's assets once. */
  private _ensureLogoBytes(): Uint8Array {
    if (!this._logoBytes) {
      const bytes = decodificarBase64(LOGO_PNG_BASE64);
      if (!bytes) throw new Error('Logotipo inválido');
      this._logoBytes = bytes;
    }
    return this._logoBytes;
  }

  /** The logo decoded once and shared by every photo; a failure is tried again next time. */
  private _loadLogo(): Promise<RgbaImage> {
    this._logo ??= (async () => {
      const bytes = this._ensureLogoBytes();
      const codec = plataforma().imageCodec;
      const tamanho = await codec.size(bytes);
      if (!tamanho) throw new Error('Logotipo não decodificável');
      const pixels = await codec.render({ source: bytes, ...tamanho, format: 'rgba' });
      return { ...tamanho, pixels };
    })().catch((e: unknown) => {
      this._logo = null;
      throw e;
    });
    return this._logo;
  }

  /**
   * The photo's pixels, reduced to 1280 on its longest side when larger; when that fails, a
   * plain full-size decoding once more.
   */
  private async _decodeImage(photo: Uint8Array): Promise<RgbaImage> {
    const codec = plataforma().imageCodec;
    const tamanho = await codec.size(photo);
    if (!tamanho) throw new Error('Formato de imagem não reconhecido');
    const alvo = _resizeIfNeeded(tamanho);
    try {
      return { ...alvo, pixels: await codec.render({ source: photo, ...alvo, format: 'rgba' }) };
    } catch {
      return {
        ...tamanho,
        pixels: await codec.render({ source: photo, ...tamanho, format: 'rgba' }),
      };
    }
  }

  /** The text of the band: every line semi-bold and white, at most 2 lines each. */
  private _buildParagraph(
    lines: readonly string[],
    at: { x: number; y: number; maxWidth: number; fontSize: number },
  ): TextOp {
    return {
      kind: 'text',
      paragraphs: lines,
      ...at,
      fontWeight: 600,
      color: TEXT_COLOR,
      maxLines: TEXT_MAX_LINES,
      ellipsis: ELLIPSIS,
      paragraphSpacing: LINE_SPACING,
    };
  }

  /** Draws the band over the decoded photo and encodes the result; the photo on failure. */
  private async _rasterize(
    imagem: RgbaImage,
    context: PhotoStampContext,
    photo: Uint8Array,
  ): Promise<Uint8Array> {
    const { width: w, height: h } = imagem;
    let pixels: Uint8Array;
    try {
      const logo = await comLimite(this._loadLogo(), LOGO_TIMEOUT_MS, 'Logotipo');
      const codec = plataforma().imageCodec;
      const linhas = this._buildLines(context);
      const { padding: p, logoSide: l, fontSize } = _bandSizes(h);
      const x = p + l + p;
      const texto = this._buildParagraph(linhas, { x, y: 0, maxWidth: w - x - p, fontSize });
      // A long address wraps onto a second line: the band is sized to the lines as laid
      // out, or the last of them (the time) would run off the bottom of the photo.
      const disposto = await comLimite(codec.layoutText(texto), RENDER_TIMEOUT_MS, 'Texto');
      const b = _bandHeight(contarLinhas(disposto), h);
      const topo = h - b;
      const draw: DrawOp[] = [
        { kind: 'rect', x: 0, y: topo, width: w, height: b, color: BAND_COLOR },
        { kind: 'image', data: logo, x: p, y: topo + (b - l) / 2, width: l, height: l },
        { ...texto, y: topo + p },
      ];
      // Drawing and reading the pixels back are one call to the image worker.
      pixels = await comLimite(
        codec.render({ source: imagem, width: w, height: h, draw, format: 'rgba' }),
        RENDER_TIMEOUT_MS,
        'Desenho do carimbo',
      );
    } catch (e) {
      return this._semCarimbo(photo, e);
    }
    try {
      return await comLimite(this._encodeJpeg(w, h, pixels), ENCODE_TIMEOUT_MS, 'JPEG');
    } catch (e) {
      return this._semCarimbo(photo, e);
    }
  }

  /** encodeRgbaToJpeg on the image worker: 1280 on the longest side, quality 70. */
  private _encodeJpeg(width: number, height: number, pixels: Uint8Array): Promise<Uint8Array> {
    return encodeRgbaToJpeg([width, height, pixels]);
  }

  /** A photo that could not be stamped goes on as it came, and the log says why. */
  private _semCarimbo(photo: Uint8Array, e: unknown): Uint8Array {
    void LogService.instance.warning(FALHA_CARIMBO, TAG, { extra: mensagemDoErro(e) });
    return photo;
  }
}
