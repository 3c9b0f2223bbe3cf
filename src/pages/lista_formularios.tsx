// What the pending and the sent lists share: opening a stored form in its screen, the
// confirmation dialogs and the parts of a card.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { mensagens } from '../app/mensagens';
import { AppDatabase } from '../core/database/app_database';
import type { FormularioLinha } from '../core/database/formularios_store';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha } from '../core/erro';
import { Desastre } from '../core/models/desastre';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { abrirCadastroFamilia, abrirFamiliaForm } from './abrir_formularios_familia';
import { abrirRegistroEntrega } from './abrir_registro_entrega';

export const ROTA_RELATORIO_DINAMICO = '/relatorio_dinamico';
export const MSG_TEMPLATE_NAO_ENCONTRADO = 'Erro: Template do formulário não encontrado.';
/** The payload an older version left in place of a sent form's data. */
export const PAYLOAD_LEGADO_ENVIADO = '{"sincronizado":true}';
export const MSG_PAYLOAD_LEGADO =
  'Este relatório foi sincronizado em uma versão anterior e seus dados locais foram removidos.';

function objeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodificar(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return null;
  }
}

async function templateDoFormulario(templateId: number): Promise<unknown> {
  const t = (await AppDatabase.instance.obterTemplates()).find((x) => x.id === templateId);
  return t ? decodificar(t.dados_json) : null;
}

/** A screen opened over the list; `fechada` settles when it closes. */
export interface TelaAberta {
  fechada: Promise<unknown>;
}

function aberta(p: Promise<unknown> | undefined): TelaAberta | null {
  return p ? { fechada: p } : null;
}

/**
 * Opens a stored form in the screen of its type: editable with its id when pending,
 * read-only when sent. Null when nothing opened (no form, an unreadable payload, a type
 * without a screen).
 */
export async function abrirFormularioDaLista(
  row: FormularioLinha,
  somenteLeitura: boolean,
): Promise<TelaAberta | null> {
  const registro = await AppDatabase.instance.obterFormularioPorId(row.id);
  if (!registro) return null;
  const texto = registro.dados_json ?? '';
  if (somenteLeitura && texto === PAYLOAD_LEGADO_ENVIADO) {
    mensagens.mostrar(MSG_PAYLOAD_LEGADO);
    return null;
  }
  const lido = decodificar(texto);
  if (!objeto(lido)) {
    void LogService.instance.warning('Formulário armazenado ilegível', 'UI', {
      extra: `id=${row.id}`,
    });
    return null;
  }
  const payload = lido as PayloadFormulario;
  const formId = somenteLeitura ? null : row.id;
  const navegador = PushNotificationService.navigatorKey.current;
  if (row.template_id !== null) {
    const template = await templateDoFormulario(row.template_id);
    if (!objeto(template)) {
      mensagens.mostrar(MSG_TEMPLATE_NAO_ENCONTRADO, { cor: 'danger' });
      return null;
    }
    return aberta(
      navegador?.abrir(ROTA_RELATORIO_DINAMICO, {
        template,
        valoresIniciais: payload,
        formularioId: formId,
        somenteLeitura,
      }),
    );
  }
  switch (row.tipo) {
    case 'familia':
      return aberta(abrirFamiliaForm(formId, payload, somenteLeitura));
    case 'familia_atingida':
      return aberta(abrirCadastroFamilia(formId, payload, somenteLeitura));
    case 'familia_entrega': {
      const desastre = Desastre.tryFromPayload(payload);
      if (!desastre) return null;
      return aberta(abrirRegistroEntrega(desastre, { payload, formId, somenteLeitura }));
    }
    default:
      // A receipt, or a type this version does not know: nothing to open.
      return null;
  }
}

/** Logs and swallows a failure to open a form, so a tap never breaks the list. */
export async function abrirComSeguranca(
  row: FormularioLinha,
  somenteLeitura: boolean,
): Promise<TelaAberta | null> {
  try {
    return await abrirFormularioDaLista(row, somenteLeitura);
  } catch (e) {
    await LogService.instance.error('Falha ao abrir formulário da lista', erroComPilha(e), 'UI');
    return null;
  }
}

export interface Confirmacao {
  titulo: string;
  texto: string;
  confirmar: string;
  destrutivo?: boolean;
}

/** A yes/no dialog; dismissing it counts as no. */
export function useConfirmar(): (c: Confirmacao) => Promise<boolean> {
  const [mostrar] = useIonAlert();
  return useCallback(
    (c: Confirmacao) =>
      new Promise<boolean>((resolver) => {
        void mostrar({
          header: c.titulo,
          message: c.texto,
          cssClass: 'alerta-com-linhas',
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            {
              text: c.confirmar,
              role: 'confirm',
              cssClass: c.destrutivo ? 'botao-destrutivo' : undefined,
            },
          ],
          onDidDismiss: (ev) => resolver(ev.detail.role === 'confirm'),
        });
      }),
    [mostrar],
  );
}

/** The colours of the cards' icons (images: the text colour does not reach them). */
export const CORES_ICONES = {
  pendente: '#c2410c',
  chipPendente: '#8a3a00',
  motivo: '#b71c1c',
  enviado: '#2e7d32',
  chipEnviado: '#1b5e20',
  aviso: '#6d4c00',
  desabilitado: '#9e9e9e',
} as const;

/**
 * A card's estimated height: the reason box adds a line per ~38 characters. The list learns
 * the real height from the first card of each estimate it draws.
 */
export function alturaEstimada(row: FormularioLinha, comMotivo: boolean): number {
  const base = 99;
  const motivo = comMotivo ? (row.erro_sincronizacao ?? '').trim() : '';
  return motivo === '' ? base : base + 20 + 15 * Math.ceil(motivo.length / 38);
}
