import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { ScreenConnection, socketUrl } from './connection.js';
// the keyboard's style sheet in the screen's one sheet, before the rules of the screen's own that
// override it, though the keyboard comes with the pages loaded later
import 'simple-keyboard/build/css/index.css';
import './fonts.js';
import { PageModules, pageReload } from './page_modules.js';
import { LabelFits } from './ui/fit_text.js';
import './styles.css';

const connection = new ScreenConnection(socketUrl(window.location));
connection.start();
createRoot(document.getElementById('root')!).render(
  <App
    connection={connection}
    fits={new LabelFits()}
    modules={new PageModules(pageReload(connection.isConnected))}
  />,
);
