// Every font the pages use, bundled: the screen needs no internet for its text.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter-tight/600.css';
import '@fontsource/inter-tight/700.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/open-sans-condensed/700.css';
import '@fontsource/oswald/400.css';
import '@fontsource/roboto-condensed/100.css';
