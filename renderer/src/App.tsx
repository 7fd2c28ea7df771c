/*
 * Starts the Docker check on mount and picks one of three screens from the store's status, so the
 * shell and the loads it starts do not mount before the status is ready.
 */
import { useEffect } from 'react';
import { AppShell } from './components/AppShell';
import { BootScreen } from './components/BootScreen';
import { DockerGate } from './components/DockerGate';
import { useDockerStore } from './stores/useDockerStore';

export function App() {
  const status = useDockerStore((state) => state.status);
  const check = useDockerStore((state) => state.check);

  // The engine is checked once; only the gate's retry checks again.
  useEffect(() => {
    void check();
  }, [check]);

  if (status === 'idle' || status === 'checking') return <BootScreen />;
  if (status === 'ready') return <AppShell />;
  return <DockerGate />;
}
