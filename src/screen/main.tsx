import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { ScreenConnection, socketUrl } from './connection.js';
import './fonts.js';
import { LabelFits } from './ui/fit_text.js';
import './styles.css';

const connection = new ScreenConnection(socketUrl(window.location));
connection.start();
createRoot(document.getElementById('root')!).render(<App connection={connection} fits={new LabelFits()} />);
