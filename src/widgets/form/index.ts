// The pieces every form screen is built from. A screen keeps its answers in a
// `ValoresFormulario`, frames itself with `TelaFormulario` (title bar, the question before
// unsaved answers are lost, back closing dialogs) and lists its fields, one control per kind:
//
// | value              | accessor               | control                               |
// |--------------------|------------------------|---------------------------------------|
// | text, number       | `texto(chave)`         | `CampoTexto`                          |
// | date               | `texto(chave)`         | `CampoData` (+ `DialogoData`)         |
// | yes/no, choice     | `escolha(chave)`       | `CampoEscolha` (long: `ListaEscolha`) |
// | multiple choice    | `escolhas(chave)`      | `CampoMultipla` (+ `DialogoMultiplaEscolha`) |
// | position           | `posicao(chave)`       | `CampoPosicao`                        |
// | photos             | `imagens(chave)`       | `CampoFotos`                          |
// | signature          | `assinatura(chave)`    | `CampoAssinatura`                     |
//
// After an asynchronous wait, `useTelaAberta()` tells whether the screen is still open for the
// agent (mounted and shown); `useMontado()` only whether the component still exists. A screen
// opened with a route argument follows it with `useArgumentoDaRota` (src/app).
export * from './campos_escolha';
export * from './campos_midia';
export * from './campos_texto';
export * from './datas';
export * from './lista_escolha';
export * from './lista_virtual';
export * from './recorte_assinatura';
export * from './tela_aberta';
export * from './tela_formulario';
export * from './valores_formulario';
export * from './voltar_do_navegador';
