// Program entry. SQLite's worker is created first, and the program (src/programa.tsx) is a
// chunk of its own loaded after it: the browser starts a worker only when the page's main
// thread is free, and evaluating the program keeps it busy for a few hundred milliseconds on a
// slow phone. The worker then loads SQLite and opens its storage while the program evaluates.
import './arranque_sqlite';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import('./programa').catch(() => {
  // Without the program the page would stay blank (a file gone after an update, or no network
  // before the app was first kept for offline use): say so, and let the agent try again.
  const raiz = document.getElementById('root');
  if (!raiz) return;
  const aviso = document.createElement('div');
  aviso.className = 'erro-carga-tela erro-carga-programa';
  aviso.setAttribute('role', 'alert');
  const texto = document.createElement('p');
  texto.textContent = 'Não foi possível abrir o aplicativo. Verifique a conexão e tente novamente.';
  const botao = document.createElement('button');
  botao.type = 'button';
  botao.textContent = 'Tentar novamente';
  botao.addEventListener('click', () => window.location.reload());
  aviso.append(texto, botao);
  raiz.replaceChildren(aviso);
});
