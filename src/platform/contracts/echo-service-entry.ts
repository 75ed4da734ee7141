import type { BackgroundServiceConfig, BackgroundServiceEntry } from '../ports/background-service';

/**
 * The entry point the contract runs in the service: "ping" answers "pong" with the same
 * payload, "count" answers how many counts this run has seen, "mutate" changes the payload
 * it got and answers it, "stop" ends the run (and tries to send afterwards). It waits a task
 * before it listens, as an entry that loads its code first does.
 */
export const echoServiceEntry: BackgroundServiceEntry = async (service) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  let counts = 0;
  service.on('ping', (payload) => service.invoke('pong', payload));
  service.on('count', () => service.invoke('counted', { n: ++counts }));
  service.on('mutate', (payload) => {
    const list = (payload?.list ?? []) as unknown[];
    list.push('service');
    service.invoke('mutated', { list });
  });
  service.on('stop', () => {
    void service.stopSelf().then(() => service.invoke('after_stop'));
  });
};

export function echoConfig(workerUrl?: string | URL): BackgroundServiceConfig {
  return {
    entryPoint: echoServiceEntry,
    ...(workerUrl === undefined ? {} : { workerUrl }),
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    notificationChannelId: 'contract_channel',
    foregroundServiceNotificationId: 1,
    initialNotificationTitle: 'contract',
    initialNotificationContent: 'contract',
    foregroundServiceTypes: ['location'],
  };
}
