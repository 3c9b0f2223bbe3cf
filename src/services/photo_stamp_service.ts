// Stamping photos: the native routine, the drawing path, their step limits and fallbacks and
// the gallery batch share one set of limits and caches, so they stay in one service.
import { mensagemDoErro } from '../core/erro';
import type {
  DrawOp,
  ImageSize,
  RgbaImage,
  StampStep,
  TextLayout,
  TextOp,
} from '../platform/image_codec';
import { plataforma } from '../platform/platform';
import { LocationService } from './location_service';
import { LogService } from './log_service';
import { _resizeIfNeeded, LADO_MAXIMO, QUALIDADE_JPEG } from './photo_jpeg';
import { registrarReset } from '../core/resets';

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

/** The logo's side in the band is at most this many pixels. */
const LOGO_MAX_SIDE = 72;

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

const esgotado = (oQue: string, ms: number) =>
  new TempoEsgotado(`${oQue}: sem resposta em ${ms} ms`);

function comLimite<T>(p: Promise<T>, ms: number, oQue: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(esgotado(oQue, ms)), ms);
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

/** A limit for each step of a stamp, which the image codec reports as it goes. */
const LIMITES_DO_CARIMBO: Record<'inicio' | StampStep, readonly [ms: number, oQue: string]> = {
  inicio: [DECODE_TIMEOUT_MS, 'Decodificação'],
  decoded: [RENDER_TIMEOUT_MS, 'Desenho do carimbo'],
  drawn: [ENCODE_TIMEOUT_MS, 'JPEG'],
};

/** Photos of a batch in the image worker at once. */
const CARIMBOS_JUNTOS = 2;

/** Text layouts kept for the next photos: a batch of one camera lays its band out once. */
const DISPOSICOES_GUARDADAS = 8;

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
    logoSide: limitar(height * 0.09, 36, LOGO_MAX_SIDE),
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
 * routine is tried first; otherwise the band is laid out here and the image worker decodes
 * the photo, draws the band and encodes the JPEG in one call. Stamping never loses a photo:
 * on any failure the photo comes back as given.
 */
export class PhotoStampService {
  private static _instance: PhotoStampService | null = null;

  static get instance(): PhotoStampService {
    if (!PhotoStampService._instance) {
      PhotoStampService._instance = new PhotoStampService();
      registrarReset(PhotoStampService.reset);
    }
    return PhotoStampService._instance;
  }

  /** Forgets the instance and its loaded logo (tests). */
  static reset(): void {
    PhotoStampService._instance = null;
  }

  private _logoBytes: Promise<Uint8Array> | null = null;
  private _logo: Promise<RgbaImage> | null = null;
  private readonly _disposicoes = new Map<string, Promise<TextLayout>>();

  /**
   * One photo; bounded by 20 s, after which the photo is used as it came and the image
   * worker drops what it still had of it.
   */
  async stamp(photo: Uint8Array, opts: StampOptions = {}): Promise<Uint8Array> {
    const trabalho = new AbortController();
    try {
      return await comLimite(
        this._stamp(photo, opts, trabalho.signal),
        STAMP_TIMEOUT_MS,
        'Carimbo da foto',
      );
    } catch (e) {
      trabalho.abort();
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
    const lote = new AbortController();
    try {
      return await comLimite(
        this._stampAll(photos, opts, lote.signal),
        STAMP_ALL_TIMEOUT_MS,
        'Carimbo das fotos',
      );
    } catch (e) {
      lote.abort();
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
  apply(photo: Uint8Array, context: PhotoStampContext): Promise<Uint8Array> {
    return this._apply(photo, context);
  }

  /** apply, for a stamp that may be given up (signal): then nothing more of it starts. */
  private async _apply(
    photo: Uint8Array,
    context: PhotoStampContext,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const nativa = await this._stampNative(photo, context);
    if (nativa) return nativa;
    if (signal?.aborted) return photo;
    let alvo: ImageSize;
    try {
      alvo = await comLimite(this._decodeImage(photo), DECODE_TIMEOUT_MS, 'Decodificação');
    } catch (e) {
      return this._semCarimbo(photo, e, signal);
    }
    return this._rasterize(photo, alvo, context, signal);
  }

  private async _stamp(
    photo: Uint8Array,
    opts: StampOptions,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    return this._apply(photo, this.buildContext(opts), signal);
  }

  private async _stampAll(
    photos: readonly Uint8Array[],
    opts: StampOptions,
    signal: AbortSignal,
  ): Promise<Uint8Array[]> {
    const context = this.buildContext(opts);
    const out: Uint8Array[] = new Array<Uint8Array>(photos.length);
    // Drawn in the image worker, the next photo decodes while the one before it encodes:
    // both run on threads of their own. The native routine takes one photo at a time.
    const juntas = plataforma().photoStampChannel.isAvailable() ? 1 : CARIMBOS_JUNTOS;
    let proxima = 0;
    const seguir = async () => {
      // A batch given up on starts no more work on the image worker.
      while (proxima < photos.length && !signal.aborted) {
        const i = proxima++;
        out[i] = await this._apply(photos[i]!, context, signal);
      }
    };
    await Promise.all(Array.from({ length: Math.min(juntas, photos.length) }, seguir));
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
        (async () =>
          canal.stamp({
            photo,
            logo: await this._logoPng(),
            lines: this._buildLines(context),
            maxSide: LADO_MAXIMO,
            quality: QUALIDADE_JPEG,
          }))(),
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

  /** The logo's PNG bytes, read from the app's files once; a failure is tried again next time. */
  private _logoPng(): Promise<Uint8Array> {
    this._logoBytes ??= plataforma()
      .assets.logoPng()
      .catch((e: unknown) => {
        this._logoBytes = null;
        throw e;
      });
    return this._logoBytes;
  }

  /** The logo decoded once and shared by every photo; a failure is tried again next time. */
  private _loadLogo(): Promise<RgbaImage> {
    this._logo ??= (async () => {
      const bytes = await this._logoPng();
      // Decoded straight at the largest side it is ever drawn at: 20 KB of pixels travel
      // with each photo instead of a megabyte, and no photo scales the full-size logo.
      const lado = LOGO_MAX_SIDE;
      const pixels = await plataforma().imageCodec.render({
        source: bytes,
        width: lado,
        height: lado,
        format: 'rgba',
      });
      return { width: lado, height: lado, pixels };
    })().catch((e: unknown) => {
      this._logo = null;
      throw e;
    });
    return this._logo;
  }

  /**
   * The size the photo is decoded at: reduced to 1280 on its longest side when larger. The
   * decoding itself is the first step of the codec's one call per photo (_encodeJpeg),
   * which falls back to a plain full-size decoding when the reduced one fails.
   */
  private async _decodeImage(photo: Uint8Array): Promise<ImageSize> {
    const tamanho = await plataforma().imageCodec.size(photo);
    if (!tamanho) throw new Error('Formato de imagem não reconhecido');
    return _resizeIfNeeded(tamanho);
  }

  /**
   * How the band's text lays out. Every photo of a batch prints the same lines, so photos of
   * one size share one layout instead of asking the image worker again.
   */
  private _disporTexto(op: TextOp): Promise<TextLayout> {
    const chave = JSON.stringify(op);
    const guardada = this._disposicoes.get(chave);
    if (guardada) return guardada;
    const nova = plataforma().imageCodec.layoutText(op);
    this._disposicoes.set(chave, nova);
    nova.catch(() => {
      if (this._disposicoes.get(chave) === nova) this._disposicoes.delete(chave);
    });
    // Oldest first: a Map keeps insertion order.
    for (const k of this._disposicoes.keys()) {
      if (this._disposicoes.size <= DISPOSICOES_GUARDADAS) break;
      this._disposicoes.delete(k);
    }
    return nova;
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

  /**
   * Lays the band out over a photo decoded at the given size, then has it drawn and encoded;
   * the photo on failure.
   */
  private async _rasterize(
    photo: Uint8Array,
    alvo: ImageSize,
    context: PhotoStampContext,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const { width: w, height: h } = alvo;
    let draw: DrawOp[];
    try {
      const logo = await comLimite(this._loadLogo(), LOGO_TIMEOUT_MS, 'Logotipo');
      const linhas = this._buildLines(context);
      const { padding: p, logoSide: l, fontSize } = _bandSizes(h);
      const x = p + l + p;
      const texto = this._buildParagraph(linhas, { x, y: 0, maxWidth: w - x - p, fontSize });
      // A long address wraps onto a second line: the band is sized to the lines as laid
      // out, or the last of them (the time) would run off the bottom of the photo.
      const disposto = await comLimite(this._disporTexto(texto), RENDER_TIMEOUT_MS, 'Texto');
      const b = _bandHeight(contarLinhas(disposto), h);
      const topo = h - b;
      draw = [
        { kind: 'rect', x: 0, y: topo, width: w, height: b, color: BAND_COLOR },
        { kind: 'image', data: logo, x: p, y: topo + (b - l) / 2, width: l, height: l },
        { ...texto, y: topo + p },
      ];
    } catch (e) {
      return this._semCarimbo(photo, e, signal);
    }
    try {
      const jpeg = await this._encodeJpeg(photo, alvo, draw, signal);
      if (jpeg.length === 0) throw new Error('Falha ao gerar JPEG');
      return jpeg;
    } catch (e) {
      return this._semCarimbo(photo, e, signal);
    }
  }

  /**
   * One call to the image worker per photo: the picked bytes and the band go in, the JPEG
   * (1280 on the longest side, quality 70) comes out, and no pixels travel. Each step keeps
   * its own limit, restarted as the codec reports the step before it done: 8 s to decode,
   * 8 s to draw, 10 s to encode.
   */
  private _encodeJpeg(
    photo: Uint8Array,
    alvo: ImageSize,
    draw: readonly DrawOp[],
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const trabalho = new AbortController();
    const abandonar = () => trabalho.abort();
    if (signal?.aborted) abandonar();
    signal?.addEventListener('abort', abandonar, { once: true });
    return new Promise<Uint8Array>((resolve, reject) => {
      let relogio: ReturnType<typeof setTimeout> | undefined;
      const limitar = (etapa: keyof typeof LIMITES_DO_CARIMBO) => {
        clearTimeout(relogio);
        const [ms, oQue] = LIMITES_DO_CARIMBO[etapa];
        relogio = setTimeout(() => {
          reject(esgotado(oQue, ms));
          trabalho.abort();
        }, ms);
      };
      limitar('inicio');
      plataforma()
        .imageCodec.stampJpeg(
          { source: photo, ...alvo, draw, quality: QUALIDADE_JPEG },
          { signal: trabalho.signal, onStep: limitar },
        )
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(relogio);
          signal?.removeEventListener('abort', abandonar);
        });
    });
  }

  /**
   * A photo that could not be stamped goes on as it came, and the log says why; a stamp given
   * up on was already reported by whoever gave it up.
   */
  private _semCarimbo(photo: Uint8Array, e: unknown, signal?: AbortSignal): Uint8Array {
    if (!signal?.aborted) {
      void LogService.instance.warning(FALHA_CARIMBO, TAG, { extra: mensagemDoErro(e) });
    }
    return photo;
  }
}
