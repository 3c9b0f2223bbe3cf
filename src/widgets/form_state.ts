import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/**
 * When the messages under the fields are computed:
 * - 'aoEnviar': only by `validarTudo` (on submit); a message stays until the next submit.
 * - 'aoInteragir': also, for a field the user has already edited, at every redraw of that field,
 *   so its message follows the user's typing (and other values the validator reads).
 * - 'ateCorrigir': only by `validarTudo`, but a message hides while its field is valid (checked
 *   at every redraw of the field); a field without a message stays quiet until the next submit.
 */
export type ModoValidacao = 'aoEnviar' | 'aoInteragir' | 'ateCorrigir';

/** The validator of one field: the message to show under it, or null. */
export type Validador = () => string | null;

/** What the form keeps of one field. */
export interface EstadoCampo {
  /** The message of the last `validarTudo`. */
  readonly mensagem: string | null;
  /** Whether the user has edited the field. */
  readonly tocado: boolean;
}

const CAMPO_INICIAL: EstadoCampo = Object.freeze({ mensagem: null, tocado: false });

interface Registro {
  validar: Validador;
  elemento: () => HTMLElement | null;
}

/** The first field with a message after `validarTudo`. */
export interface CampoInvalido {
  readonly id: string;
  readonly mensagem: string;
  readonly elemento: HTMLElement | null;
  /** Scrolls the field into the middle of the screen. */
  rolarAte(): void;
}

// Node.DOCUMENT_POSITION_FOLLOWING, without reaching for the DOM global.
const SEGUE = 4;

/**
 * The validation state of one form: the validators of the fields shown, their last messages
 * and which fields the user has touched. The controls register themselves through
 * `useCampoFormulario`; the screen calls `validarTudo` when it saves.
 */
export class EstadoFormulario {
  private readonly registros = new Map<string, Registro>();
  private readonly estados = new Map<string, EstadoCampo>();
  private readonly ouvintes = new Set<() => void>();

  constructor(readonly modo: ModoValidacao = 'aoEnviar') {}

  /** Adds a field (while it is shown); returns its removal. */
  registrar(id: string, registro: Registro): () => void {
    this.registros.set(id, registro);
    return () => {
      if (this.registros.get(id) !== registro) return;
      this.registros.delete(id);
      this.estados.delete(id);
    };
  }

  estadoDe(id: string): EstadoCampo {
    return this.estados.get(id) ?? CAMPO_INICIAL;
  }

  /** Records that the user edited the field. */
  tocar(id: string): void {
    const e = this.estadoDe(id);
    if (e.tocado) return;
    this.estados.set(id, { ...e, tocado: true });
    this.avisar();
  }

  /** The message to show under the field now. */
  mensagemDe(id: string): string | null {
    const e = this.estadoDe(id);
    const r = this.registros.get(id);
    if (this.modo === 'aoInteragir' && e.tocado && r) return r.validar();
    if (this.modo === 'ateCorrigir' && e.mensagem !== null && r && r.validar() === null)
      return null;
    return e.mensagem;
  }

  /**
   * Runs every validator, shows every message and returns the first field with a message
   * (in the order of the screen), or null when the form is valid.
   */
  validarTudo(): CampoInvalido | null {
    const invalidos: CampoInvalido[] = [];
    for (const [id, r] of this.registros) {
      const mensagem = r.validar();
      const e = this.estadoDe(id);
      if (e.mensagem !== mensagem) this.estados.set(id, { ...e, mensagem });
      if (mensagem !== null) {
        const elemento = r.elemento();
        invalidos.push({
          id,
          mensagem,
          elemento,
          rolarAte: () => elemento?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
        });
      }
    }
    this.avisar();
    invalidos.sort((a, b) => {
      if (!a.elemento || !b.elemento || a.elemento === b.elemento) return 0;
      return a.elemento.compareDocumentPosition(b.elemento) & SEGUE ? -1 : 1;
    });
    return invalidos[0] ?? null;
  }

  /** Forgets every message and every touch (a form filled anew). */
  limpar(): void {
    this.estados.clear();
    this.avisar();
  }

  assinar = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => {
      this.ouvintes.delete(ouvinte);
    };
  };

  private avisar(): void {
    for (const o of [...this.ouvintes]) o();
  }
}

/** The form state of a screen, created once for the life of the screen. */
export function useFormulario(opts: { modo?: ModoValidacao } = {}): EstadoFormulario {
  return useState(() => new EstadoFormulario(opts.modo))[0];
}

const ContextoFormulario = createContext<EstadoFormulario | null>(null);

/** Gives the controls inside it the form they validate with. */
export function Formulario(props: { estado: EstadoFormulario; children?: ReactNode }) {
  return createElement(ContextoFormulario.Provider, { value: props.estado }, props.children);
}

/** What a control gets from its form. */
export interface CampoFormulario {
  /** The message to show under the control now, or null. */
  mensagem: string | null;
  /** To call on every user edit. */
  tocar(): void;
  /** The element to scroll to when the field is the first invalid one. */
  refElemento(el: HTMLElement | null): void;
}

const semForm = () => () => undefined;

/**
 * Registers one field with the enclosing `Formulario` (outside one, the field never shows a
 * message). `validar` is read fresh at every validation, so it may use the screen's current state.
 */
export function useCampoFormulario(validar: Validador): CampoFormulario {
  const form = useContext(ContextoFormulario);
  const id = useId();
  const validarRef = useRef(validar);
  const elementoRef = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    validarRef.current = validar;
  });
  useEffect(() => {
    if (!form) return;
    return form.registrar(id, {
      validar: () => validarRef.current(),
      elemento: () => elementoRef.current,
    });
  }, [form, id]);
  const estado = useSyncExternalStore(form?.assinar ?? semForm, () =>
    form ? form.estadoDe(id) : CAMPO_INICIAL,
  );
  const tocar = useCallback(() => form?.tocar(id), [form, id]);
  const refElemento = useCallback((el: HTMLElement | null) => {
    elementoRef.current = el;
  }, []);
  let mensagem: string | null = null;
  if (form?.modo === 'aoInteragir' && estado.tocado) mensagem = validar();
  else if (form?.modo === 'ateCorrigir' && estado.mensagem !== null && validar() === null) {
    mensagem = null;
  } else if (form) mensagem = estado.mensagem;
  return { mensagem, tocar, refElemento };
}
