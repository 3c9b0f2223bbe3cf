// The report's answers between the template, the stored payload and the form's typed values.
import type { CampoTemplate } from '../core/models/template_relatorio';
import { FormularioMediaStore } from '../services/formulario_media_store';
import { ValoresFormulario, type ValorEscolha } from '../widgets/form';
import { estadoInicial, type ArgumentoFormulario } from './dynamic_form_payload';

const ehEscolha = (v: unknown): v is ValorEscolha =>
  v === null || typeof v === 'boolean' || typeof v === 'string';

/**
 * The answers of a report from its template and stored payload; beside them the stored
 * yes/no and choice values of another type, saved back as they were unless answered anew.
 */
export function valoresDoRelatorio(arg: ArgumentoFormulario): {
  valores: ValoresFormulario;
  brutos: Map<string, unknown>;
} {
  const inicial = estadoInicial(arg.template.campos, arg.valoresIniciais, (t) =>
    FormularioMediaStore.instance.tryDecodeBase64(t),
  );
  const escolhas = new Map<string, ValorEscolha>();
  const multiplas = new Map<string, string[]>();
  const imagens = new Map<string, Uint8Array[]>();
  const assinaturas = new Map<string, Uint8Array[]>();
  const brutos = new Map<string, unknown>();
  for (const c of arg.template.campos) {
    const v = inicial.valores.get(c.chave);
    if (c.tipo === 'BOOLEANO' || c.tipo === 'SELECAO') {
      if (ehEscolha(v)) escolhas.set(c.chave, v);
      else if (v !== undefined) brutos.set(c.chave, v);
    } else if (c.tipo === 'MULTIPLA_SELECAO') multiplas.set(c.chave, v as string[]);
    else if (c.tipo === 'IMAGEM') imagens.set(c.chave, v as Uint8Array[]);
    else if (c.tipo === 'ASSINATURA') assinaturas.set(c.chave, v as Uint8Array[]);
  }
  const valores = new ValoresFormulario({
    textos: inicial.textos,
    escolhas,
    multiplas,
    imagens,
    assinaturas,
  });
  return { valores, brutos };
}

/** The values by key as the payload takes them (texts are read from their holders). */
export function valoresDoPayload(
  campos: readonly CampoTemplate[],
  valores: ValoresFormulario,
  brutos: ReadonlyMap<string, unknown>,
): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const c of campos) {
    const k = c.chave;
    if (c.tipo === 'BOOLEANO' || c.tipo === 'SELECAO')
      m.set(k, valores.escolha(k) ?? brutos.get(k));
    else if (c.tipo === 'MULTIPLA_SELECAO') m.set(k, valores.escolhas(k));
    else if (c.tipo === 'IMAGEM') m.set(k, valores.imagens(k));
    else if (c.tipo === 'ASSINATURA') m.set(k, valores.assinatura(k));
  }
  return m;
}
