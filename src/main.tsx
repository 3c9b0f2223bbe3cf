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

void import('./programa');
