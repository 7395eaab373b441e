/**
 * Places server markup into an element and runs its scripts, in document order, in the page's
 * global scope, every time. A script with a source is awaited before the next one runs.
 */
export function place(target: Element, markup: string, done?: () => void): void {
  target.innerHTML = markup;
  runScripts(target, done);
}

export function runScripts(root: Element, done?: () => void): void {
  const scripts = Array.from(root.querySelectorAll('script'));
  let i = 0;
  const next = (): void => {
    while (i < scripts.length) {
      const old = scripts[i++];
      const type = old.getAttribute('type');
      if (type && !/^(text|application)\/(java|ecma)script$|^module$/i.test(type)) continue;
      const fresh = document.createElement('script');
      for (const a of Array.from(old.attributes)) fresh.setAttribute(a.name, a.value);
      if (old.src) {
        fresh.async = false;
        fresh.addEventListener('load', next, { once: true });
        fresh.addEventListener('error', next, { once: true });
        old.replaceWith(fresh);
        return;
      }
      fresh.textContent = old.textContent;
      try {
        old.replaceWith(fresh);
      } catch (err) {
        // A failing inline script must not stop the ones after it; the error hook logs it.
        setTimeout(() => { throw err; });
      }
    }
    done?.();
  };
  next();
}
