import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { ScreenConnection, socketUrl } from './connection.js';
// the keyboard's style sheet in the screen's one sheet, before the rules of the screen's own that
// override it, though the keyboard comes with the pages loaded later
import 'simple-keyboard/build/css/index.css';
import './fonts.js';
import { PageModules, browserModuleHost } from './page_modules.js';
import { LabelFits } from './ui/fit_text.js';
import './styles.css';

const connection = new ScreenConnection(socketUrl(window.location));
connection.start();
const root = createRoot(document.getElementById('root')!);
// drawn once there is something to draw: a first render of the empty frame would come before the
// socket's first message, which the browser then handles only after it
void connection
  .firstState()
  .then(() =>
    root.render(
      <App
        connection={connection}
        fits={new LabelFits()}
        modules={new PageModules(browserModuleHost(connection))}
      />,
    ),
  );
