import './style.css';

/** What a Vite starter draws: a heading, a logo, a counter button and a line of text. */
const app = document.querySelector<HTMLDivElement>('#app');
if (app) {
  const logo = Object.assign(document.createElement('img'), {
    src: '/vite.svg',
    alt: 'Vite logo',
    className: 'logo',
    width: 96,
    height: 96,
  });
  const heading = Object.assign(document.createElement('h1'), { textContent: 'Vite + TypeScript' });
  const button = Object.assign(document.createElement('button'), { type: 'button' });
  let count = 0;
  const show = (): void => void (button.textContent = `count is ${count}`);
  button.addEventListener('click', () => {
    count += 1;
    show();
  });
  show();
  const note = Object.assign(document.createElement('p'), {
    className: 'note',
    textContent: 'Edit src/main.ts and save to test HMR',
  });
  app.replaceChildren(logo, heading, button, note);
}
