// Standard base64 lives beside the platform interfaces, where the file store's worker decodes
// photos with the same rules; the app's code keeps finding it here.
export {
  _codificarComBtoa,
  codificarBase64,
  decodificadoresBase64,
  decodificarBase64,
  tamanhoDecodificado,
  type DecodificadorBase64,
} from '../platform/base64';
