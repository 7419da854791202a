/*
 * Hands the page's address to the opening-page loader before mounting the app, and renders nothing
 * if `root` is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, loadOpeningPage } from './app/app.tsx';
import './styles/base.css';
import './styles/widgets.css';
import './styles/frame.css';

loadOpeningPage(window.location);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
