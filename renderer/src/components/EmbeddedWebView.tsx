interface EmbeddedWebViewProps {
  /** A workspace service on the host's loopback interface. */
  src: string;
  title: string;
  className?: string;
  testId?: string;
}

// The service runs on a port of its own, so it is another origin than the page and reaches
// neither the page nor the bridge; scripts and its own storage are what it needs to run. It may
// not navigate the window or open new ones.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads';

/** A workspace's web page shown inside the window (the editor, the Xpra client). */
export function EmbeddedWebView({ src, title, className, testId }: EmbeddedWebViewProps) {
  return (
    <iframe
      src={src}
      title={title}
      sandbox={SANDBOX}
      allow="clipboard-read; clipboard-write"
      referrerPolicy="no-referrer"
      className={`block w-full border-0 bg-white ${className ?? ''}`}
      data-testid={testId}
    />
  );
}
