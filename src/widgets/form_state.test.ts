import { describe, expect, it } from 'vitest';
import { EstadoFormulario } from './form_state';

/** A form with fields whose current messages the test sets. */
function formulario(modo: 'aoEnviar' | 'aoInteragir' | 'ateCorrigir', ids: string[]) {
  const form = new EstadoFormulario(modo);
  // The validators look in this map at each call, so setting an entry later changes the next
  // validation without registering again. Null means valid.
  const mensagens = new Map<string, string | null>(ids.map((id) => [id, null]));
  const remover = new Map<string, () => void>();
  // Fields are registered in the order of `ids`, which is what the tests mean by the first invalid
  // field.
  for (const id of ids) {
    remover.set(
      id,
      form.registrar(id, { validar: () => mensagens.get(id)!, elemento: () => null }),
    );
  }
  return { form, mensagens, remover };
}

describe('EstadoFormulario', () => {
  it('validarTudo mostra a mensagem de cada campo e devolve o primeiro inválido', () => {
    const { form, mensagens } = formulario('aoEnviar', ['nome', 'cpf', 'bairro']);
    mensagens.set('cpf', 'CPF inválido');
    mensagens.set('bairro', 'Este campo é obrigatório');
    // The validator already fails, but nothing was submitted, so no message shows yet.
    expect(form.mensagemDe('cpf')).toBeNull();
    const primeiro = form.validarTudo();
    // `nome` passes and both `cpf` and `bairro` fail, so the earlier of the two is returned.
    expect(primeiro?.id).toBe('cpf');
    expect(primeiro?.mensagem).toBe('CPF inválido');
    expect(['nome', 'cpf', 'bairro'].map((id) => form.mensagemDe(id))).toEqual([
      null,
      'CPF inválido',
      'Este campo é obrigatório',
    ]);
    mensagens.set('cpf', null);
    mensagens.set('bairro', null);
    // A new validation replaces the stored messages, clearing those of the fields now valid.
    expect(form.validarTudo()).toBeNull();
    expect(form.mensagemDe('bairro')).toBeNull();
  });

  it.each([
    // mode, message after an edit without a new submit
    ['aoEnviar', 'Este campo é obrigatório'],
    ['aoInteragir', null],
    ['ateCorrigir', null],
  ] as const)('modo %s: depois de tocado, a mensagem é %j', (modo, esperada) => {
    const { form, mensagens } = formulario(modo, ['nome']);
    mensagens.set('nome', 'Este campo é obrigatório');
    form.validarTudo();
    // The user types: the field is touched and its validator now passes.
    form.tocar('nome');
    // Changed after the submit and without another one: `aoEnviar` keeps the old message, while
    // the other two modes ask the validator again and get null.
    mensagens.set('nome', null);
    expect(form.mensagemDe('nome')).toBe(esperada);
    expect(form.estadoDe('nome').tocado).toBe(true);
  });

  it('no modo ateCorrigir a mensagem some com o campo válido e não nasce antes do envio', () => {
    const { form, mensagens } = formulario('ateCorrigir', ['nome', 'cpf']);
    mensagens.set('cpf', 'CPF incompleto');
    expect(form.mensagemDe('cpf')).toBeNull();
    mensagens.set('nome', 'Este campo é obrigatório');
    form.validarTudo();
    mensagens.set('nome', null);
    expect(form.mensagemDe('nome')).toBeNull();
    // Invalid again after the submit: the message returns without a second `validarTudo`.
    mensagens.set('nome', 'Este campo é obrigatório');
    expect(form.mensagemDe('nome')).toBe('Este campo é obrigatório');
  });

  it('no modo aoInteragir só um campo tocado mostra mensagem antes do envio', () => {
    const { form, mensagens } = formulario('aoInteragir', ['telefone', 'cpf']);
    mensagens.set('telefone', 'Telefone incompleto');
    mensagens.set('cpf', 'CPF incompleto');
    // Both fields are invalid, so the touch alone makes the difference between them.
    form.tocar('telefone');
    expect(form.mensagemDe('telefone')).toBe('Telefone incompleto');
    expect(form.mensagemDe('cpf')).toBeNull();
  });

  it('um campo removido deixa de ser validado; limpar esquece mensagens e toques', () => {
    const { form, mensagens, remover } = formulario('aoInteragir', ['qtd', 'nome']);
    mensagens.set('qtd', 'Obrigatório');
    mensagens.set('nome', 'Este campo é obrigatório');
    form.tocar('nome');
    // `qtd` was registered first and is still invalid; had it stayed registered, it would be the
    // one returned below.
    remover.get('qtd')!();
    expect(form.validarTudo()?.id).toBe('nome');
    form.limpar();
    expect(form.estadoDe('nome')).toEqual({ mensagem: null, tocado: false });
    expect(form.mensagemDe('nome')).toBeNull();
  });

  it('avisa os campos a cada validação e ao primeiro toque', () => {
    const { form } = formulario('aoEnviar', ['a']);
    let avisos = 0;
    const sair = form.assinar(() => avisos++);
    form.validarTudo();
    form.tocar('a');
    // The second touch gives no notice. The count is 1 for the validation plus 1 for the first
    // touch, and the validation after `sair` adds nothing, which makes 2.
    form.tocar('a');
    sair();
    form.validarTudo();
    expect(avisos).toBe(2);
  });
});
