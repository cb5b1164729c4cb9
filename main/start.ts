/**
 * The start-up composition: builds every component once, in a fixed order, keeps the shared
 * collaborators in the registry, hands each component the collaborators it needs (a component looks
 * nothing up) and starts the components' work. Since controllers subscribe while
 * they are constructed and services when their `init` runs, this order is also the order in which
 * the components react to one change of the store.
 */
import { getRegistry, type Registry } from './registry.js';
import { reportStartupFailure } from './shell-handles.js';
import type { Logger } from './logger/logger.js';
import { developmentModeValue } from './defaults.js';
import { FilesManager } from './utilities/files-manager.js';
import { LoggerService } from './logger/logger.service.js';
import { StoreFactory } from './store/store-factory.js';
import { DbContext } from './database/db-context.js';
import { DbBackupChecker } from './utilities/db-backup-checker.js';
import { PreferencesRepository } from './repositories/preferences.repository.js';
import { MultimediaRepository } from './repositories/multimedia.repository.js';
import { MessagesRepository } from './repositories/messages.repository.js';
import { MissingMediaRepository } from './repositories/missing-media.repository.js';
import { RegisterController } from './controllers/register.controller.js';
import { InfoController } from './controllers/info.controller.js';
import { ConfirmController } from './controllers/confirm.controller.js';
import { AutoUpdater } from './utilities/auto-updater.js';
import { PlayerController } from './controllers/player.controller.js';
import { RatingController } from './controllers/rating.controller.js';
import { SettingsController } from './controllers/settings.controller.js';
import { ScreenController } from './controllers/screen.controller.js';
import { PreparationController } from './controllers/preparation.controller.js';
import { NotificationController } from './controllers/notification.controller.js';
import { MessageListController } from './controllers/message-list.controller.js';
import { DefaultHttpService } from './services/http/default-http.service.js';
import { createPageRequestRoute } from './services/http/page-request-route.js';
import { SettingsCheckerService } from './services/settings/settings-checker.service.js';
import { NetworkStateService } from './services/network/network-state.service.js';
import { AutoLauncherService } from './services/autoLauncher/auto-launcher.service.js';
import { RegistrationStateService } from './services/registration/registration-state.service.js';
import { PushNotificationsService } from './services/push_notifications/push-notifications.service.js';
import { BeatService } from './services/beat/beat.service.js';
import { MessageCheckerService } from './services/message_checker/message-checker.service.js';
import { ExpirationService } from './services/expiration/expiration.service.js';
import { MessageDelayerService } from './services/message_delayer/message-delayer.service.js';
import { MessageAcknowledgeService } from './services/message_acknowledge/message-acknowledge.service.js';
import { DeleteMessageService } from './services/message_delete/delete-message.service.js';
import { CloudStorageRepository } from './repositories/cloud-storage.repository.js';
import { DownloadProgressService } from './services/multimedia/download-progress.service.js';
import { MultimediaService } from './services/multimedia/multimedia.service.js';
import { describeError } from './utilities/error-text.js';
import { SecretProtector } from './utilities/secret-protector.js';

export const SEPARATOR_LINE = '-'.repeat(61);

/**
 * Runs the composition once. A failure once the files manager and the logging service exist is logged
 * as "FATAL > Initializing application: " with the error, and the remaining steps do not run; the
 * components built so far go on working.
 */
export async function start(registry: Registry = getRegistry()): Promise<void> {
  // The files manager and the logging service: a failure here is not logged (there is no log yet); it
  // reaches the process-wide handler.
  // The places are the desktop shell's, asked for at each use; the store and the log are handed over
  // once they exist.
  const filesManager = new FilesManager(
    {
      get userDataRoot() {
        return registry.get('desktop').app.getUserDataRoot();
      },
      get appPath() {
        return registry.get('desktop').app.getAppPath();
      },
    },
    {
      store: () => registry.get('store'),
      loggerService: () => (registry.has('loggerService') ? registry.get('loggerService') : undefined),
    },
  );
  registry.set('filesManager', filesManager);
  const loggerService = new LoggerService({ logsDirectory: () => filesManager.getLogsDirectory() });
  registry.set('loggerService', loggerService);
  const log: Logger = loggerService.getLogger('Config');
  log.info(SEPARATOR_LINE);
  log.info('Starting application...');
  log.info(`Process environment: ${String(developmentModeValue())}`);
  // The desktop spoke before the log existed (a missing browser, for one); from now on it writes here.
  if (registry.has('desktop')) registry.get('desktop').useLogger?.(loggerService);

  try {
    // The store.
    registry.set('store', registry.resolve(StoreFactory).getStore());

    // The database and the removal of left-over backup tables.
    const connection = await registry.resolve(DbContext).getConnection();
    registry.set('databaseConnection', connection);
    await DbBackupChecker.CheckBackups(connection);

    // The repositories.
    // The account's secret key is protected with the desktop's protected storage, asked for at each use.
    const preferencesRepository = new PreferencesRepository(
      connection,
      loggerService,
      new SecretProtector(() => (registry.has('desktop') ? registry.get('desktop').protectedStorage : undefined)),
    );
    registry.set('preferencesRepository', preferencesRepository);
    const multimediaRepository = new MultimediaRepository(connection, loggerService);
    registry.set('multimediaRepository', multimediaRepository);
    const messagesRepository = new MessagesRepository(connection, loggerService);
    registry.set('messagesRepository', messagesRepository);
    const missingMediaRepository = new MissingMediaRepository(connection, loggerService);
    registry.set('missingMediaRepository', missingMediaRepository);

    // The media file downloader. The files manager's initialisation arms its logout watcher, the first
    // watcher of the enrolment state: at a logout the Media folder is empty before any other component
    // (and through it the page) hears of it.
    filesManager.init();
    registry.set(
      'cloudStorageRepository',
      new CloudStorageRepository(filesManager, { agentLogger: loggerService.getLogger('HttpsAgentBuilder') }),
    );

    // The tables; the preference table is only created, the others follow their models.
    await preferencesRepository.sync({ alter: false });
    registry.set('baseUrl', await preferencesRepository.Init());
    await multimediaRepository.sync({ alter: true });
    try {
      await messagesRepository.sync({ alter: true });
    } catch (error) {
      // The message table keeps its shape; start-up goes on.
      console.log(describeError(error));
    }
    await missingMediaRepository.sync({ alter: true });

    // The controllers, in the order in which they must react to the store.
    registry.resolve(RegisterController);
    registry.resolve(PreparationController);
    registry.resolve(PlayerController);
    registry.resolve(RatingController);
    registry.resolve(InfoController);
    registry.resolve(ConfirmController);
    registry.resolve(MessageListController);
    registry.resolve(SettingsController);
    registry.resolve(ScreenController);
    registry.resolve(NotificationController);

    // The files manager's second initialisation: its logout watcher already stands, so this call arms no
    // second one; it removes the old data folder when it is still there.
    filesManager.init();

    // The HTTP client.
    registry.set(
      'defaultHttpService',
      new DefaultHttpService(filesManager, {
        baseUrl: () => registry.get('baseUrl'),
        preferences: () => registry.get('preferencesRepository'),
        loggerService,
      }),
    );
    // The page's own requests to the service trust the client's authority and pass its proxy too.
    if (registry.has('desktop'))
      registry.get('desktop').routePageRequests?.(
        createPageRequestRoute(registry.get('defaultHttpService'), preferencesRepository, {
          logger: loggerService.getLogger('PageRequestRoute'),
        }),
      );

    // The self-updater.
    const autoUpdater = new AutoUpdater(filesManager, loggerService, registry.get('store'), {
      desktop: registry.has('desktop') ? registry.get('desktop') : undefined,
      shell: registry.has('shell') ? registry.get('shell') : undefined,
      http: registry.get('defaultHttpService'),
    });
    autoUpdater.init();

    // The settings checker.
    registry.resolve(SettingsCheckerService).init();

    // Two status requests under way: one now, and the periodic check, which also asks at once.
    const network = registry.resolve(NetworkStateService);
    void network.getConnectionStatus();
    network.checkStatus();

    // The push channel.
    registry.resolve(PushNotificationsService).init();

    // The download progress notices.
    registry.set(
      'downloadProgressService',
      new DownloadProgressService(registry.get('store'), registry.get('shell').window()),
    );

    // The media downloads (waits for the start-up retry to read its table).
    await registry.resolve(MultimediaService).init();

    // The expiration service: constructed only.
    registry.resolve(ExpirationService);

    // Start at login.
    // The desktop's login items, asked for when the service looks at the entry.
    void new AutoLauncherService(loggerService, {
      get loginItems() {
        return registry.get('desktop').loginItems;
      },
    }).init();

    // Postponement.
    registry.resolve(MessageDelayerService).init();

    // Acknowledgement.
    await registry.resolve(MessageAcknowledgeService).init();

    // Enrolment: reads the stored credentials and arms the enrolment decision.
    await registry.resolve(RegistrationStateService).init();

    // The message checker.
    // Built once through the registry, so that the deletion service is handed the same checker.
    await registry.resolve(MessageCheckerService).init();

    // The poll.
    registry.resolve(BeatService).init();

    // Deletion: the one service that calls another, to have the message list republished.
    new DeleteMessageService(
      registry.get('store'),
      messagesRepository,
      registry.get('defaultHttpService'),
      loggerService,
      registry.resolve(MessageCheckerService),
      registry.get('shell'),
    ).init();

    // Every component stands: the start-up is done.
    log.info('Application started');
    // An installer that started this version waits to hear that it runs.
    autoUpdater.confirmStarted();
  } catch (error) {
    log.error(`FATAL > Initializing application: ${describeError(error)}`);
    // Said where the user looks, instead of a process that lingers and shows nothing.
    reportStartupFailure(describeError(error), (code) =>
      registry.has('desktop') ? registry.get('desktop').app.exit(code) : process.exit(code),
    );
  }
}
