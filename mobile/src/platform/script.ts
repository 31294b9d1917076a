/** Loads and runs a script library from an address. */
export interface ScriptLoader {
  load(url: string, success?: () => void, failure?: () => void): void;
}

export const domScriptLoader: ScriptLoader = {
  load(url, success, failure) {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => success?.();
    script.onerror = () => {
      // The failed element leaves the head before `failure` runs, so retries don't pile up dead
      // tags.
      script.remove();
      failure?.();
    };
    // Appending starts the download, so address and handlers are set before it.
    document.head.appendChild(script);
  },
};
