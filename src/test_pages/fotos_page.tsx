/*
 * Runs the photo capture on the web platform and shows the resulting images with their sizes, the
 * progress callbacks and the final state. A button starts uma or varias, which pass their capture
 * to rodar; rodar clears the old result, waits for the photos and gives them to mostrar. The
 * photos are kept twice, in React state for the page and in a module variable for the window
 * object, and mostrar updates both.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../core/database/app_database';
import { lerCabecalho } from '../platform/image_codec';
import { plataforma } from '../platform/platform';
import { createWebPlatform } from '../platform/web';
import { ImageHelper } from '../services/image_helper';
import { LocationService, type GeoPosition } from '../services/location_service';
import { ligarNucleo } from '../services/nucleo';

// Development page: the photo capture of the forms in isolation (pick, stamp, encode) on
// the web platform, for manual and browser tests. Not reachable from the app's menus.

interface Resultado {
  bytes: Uint8Array;
  url: string;
  /**
   * Null, like the height, when the header of the bytes could not be read; the list then shows "?"
   * in its place.
   */
  largura: number | null;
  altura: number | null;
}

interface AvisoLog {
  mensagem: string;
  tag: string | null;
  extra: string | null;
}

declare global {
  interface Window {
    __fotos: {
      /** The photos of the last run as standard base64, in order. */
      resultados(): string[];
      /** WARN entries of the app log, newest first. */
      avisos(): Promise<AvisoLog[]>;
    };
  }
}

ligarNucleo(createWebPlatform());

/**
 * Kept outside React so that resultados can read it without the component. It is emptied at the
 * start of a run, so a caller should wait for the state 'pronto'.
 */
let ultimos: Uint8Array[] = [];

function paraBase64(b: Uint8Array): string {
  let s = '';
  // The bytes go to fromCharCode in slices of 32768, because spreading a whole photo into one call
  // can exceed the engine's argument limit. For 70000 bytes the slices are 32768, 32768 and 4464
  // long. Each byte becomes one character, as btoa requires.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

window.__fotos = {
  resultados: () => ultimos.map(paraBase64),
  avisos: async () =>
    (await AppDatabase.instance.obterLogs())
      .filter((l) => l.nivel === 'WARN')
      .map(({ mensagem, tag, extra }) => ({ mensagem, tag, extra })),
};

const estilo = { fontFamily: 'sans-serif', padding: 12, fontSize: 14 } as const;
const botao = { margin: '4px 8px 4px 0', padding: '8px 12px', fontSize: 14 } as const;

function posicaoEmTexto(p: GeoPosition | null): string {
  if (!p) return 'sem posição';
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)} (${p.accuracy.toFixed(1)} m)`;
}

function Pagina() {
  const [endereco, setEndereco] = useState('Rua Felipe Schmidt, 515, Centro, Florianópolis - SC');
  const [limite, setLimite] = useState('6');
  // Three states: undefined while the answer is pending (shown as "…"), null when no position was
  // obtained, and otherwise the position.
  const [posicao, setPosicao] = useState<GeoPosition | null | undefined>(undefined);
  const [estado, setEstado] = useState('parado');
  const [avisos, setAvisos] = useState<string[]>([]);
  const [resultados, setResultados] = useState<Resultado[]>([]);

  // As a form screen does when it opens.
  useEffect(() => {
    void LocationService.instance.getPosition().then(setPosicao);
  }, []);

  // Evaluated at the click, so a capture uses the position known by then; while it is pending or
  // absent, no coordinates are passed.
  const coords = () =>
    posicao
      ? { latitude: posicao.latitude, longitude: posicao.longitude, precisaoGps: posicao.accuracy }
      : {};

  const mostrar = (fotos: Uint8Array[]) => {
    ultimos = fotos;
    setResultados((antigos) => {
      // An object URL keeps its blob in memory until revoked, so the previous ones are released as
      // their entries are replaced.
      for (const r of antigos) URL.revokeObjectURL(r.url);
      return fotos.map((bytes) => {
        const c = lerCabecalho(bytes);
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        return { bytes, url, largura: c?.width ?? null, altura: c?.height ?? null };
      });
    });
  };

  const rodar = async (f: () => Promise<Uint8Array[]>) => {
    setEstado('escolhendo');
    setAvisos([]);
    // Clearing first means that a run which fails leaves an empty list and not the photos of the
    // run before.
    mostrar([]);
    try {
      const fotos = await f();
      mostrar(fotos);
      setEstado('pronto');
    } catch (e) {
      setEstado(`falhou: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const uma = (source: 'camera' | 'gallery') =>
    rodar(async () => {
      const foto = await ImageHelper.pickAndCompress(
        source,
        endereco,
        () => {
          setAvisos((a) => [...a, 'escolhida']);
          setEstado('processando');
        },
        coords(),
      );
      // No photo becomes an empty list, so such a run still ends as 'pronto', with a count of 0.
      return foto ? [foto] : [];
    });

  const varias = () =>
    rodar(() =>
      ImageHelper.pickMultiAndCompress(
        endereco,
        (n) => {
          // Records the count reported by the helper before the photos are ready, which can be
          // compared with the final number of images.
          setAvisos((a) => [...a, `contagem ${n}`]);
          setEstado('processando');
        },
        { ...coords(), limit: Number(limite) },
      ),
    );

  return (
    <div style={estilo}>
      <h1 style={{ fontSize: 18 }}>Fotos carimbadas</h1>
      <div>
        posição:{' '}
        <span data-testid="posicao">{posicao === undefined ? '…' : posicaoEmTexto(posicao)}</span>
      </div>
      <div>
        rotina nativa:{' '}
        <span data-testid="canal">
          {plataforma().photoStampChannel.isAvailable() ? 'presente' : 'ausente'}
        </span>
      </div>
      <label style={{ display: 'block', marginTop: 8 }}>
        Endereço{' '}
        <input
          value={endereco}
          onChange={(e) => setEndereco(e.target.value)}
          style={{ width: '100%' }}
        />
      </label>
      <label style={{ display: 'block', marginTop: 8 }}>
        Limite <input value={limite} onChange={(e) => setLimite(e.target.value)} size={3} />
      </label>
      <div style={{ marginTop: 8 }}>
        <button style={botao} onClick={() => void uma('camera')}>
          Câmera
        </button>
        <button style={botao} onClick={() => void uma('gallery')}>
          Galeria
        </button>
        <button style={botao} onClick={() => void varias()}>
          Galeria (várias)
        </button>
      </div>
      <div>
        estado: <span data-testid="estado">{estado}</span>
      </div>
      <div>
        avisos: <span data-testid="avisos">{avisos.join(', ')}</span>
      </div>
      <div>
        fotos: <span data-testid="quantidade">{resultados.length}</span>
      </div>
      <ol data-testid="fotos">
        {resultados.map((r, i) => (
          <li key={i}>
            <span data-testid="tamanho">
              {r.largura ?? '?'} × {r.altura ?? '?'}
            </span>
            , {r.bytes.length} bytes
            <img src={r.url} alt={`foto ${i + 1}`} style={{ display: 'block', maxWidth: '100%' }} />
          </li>
        ))}
      </ol>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Pagina />);
