/*
 * Holds the texts of the host's native surfaces in English and Russian. One interface gives both
 * tables their shape, so a key missing from either fails to compile, and the exported record needs
 * an entry for each `Language`. The tables are frozen through all their levels when the module
 * loads, as callers share the same objects. Names in braces, such as `{time}`, are plain text here
 * and have to be filled in by the code that shows the text.
 */
import { Language } from "@tavlin-orrin/shared";

/** The texts of one language for the native surfaces the host draws itself. */
export interface LanguagesKeys {
  /**
   * A group is handed out as a whole, so a caller asks for "save" and then reads `title` from it.
   */
  save: { title: string; buttonLabel: string; allFiles: string };
  /**
   * Has the same keys as `save` but its own texts, since a language may word the two differently:
   * the Russian title here asks to choose a file.
   */
  open: { title: string; buttonLabel: string; allFiles: string };
  /**
   * The product's name is written into this text and into `quit`, not filled in, so a new name
   * means changing both languages.
   */
  openApp: string;
  minimize: string;
  quit: string;
  /**
   * This text and the next name opposite actions; which one fits depends on whether notifications
   * are muted at that moment.
   */
  muteNotifications: string;
  unmuteNotifications: string;
  exportLogs: { menuItem: string; dialogTitle: string; buttonLabel: string; zipFiles: string; failed: string };
  helpMenu: string;
  /** The mute submenu's own label while notifications are muted. */
  notificationsMutedMenu: string;
  muteFor1Hour: string;
  muteFor8Hours: string;
  muteUntilMorning: string;
  /**
   * The one mute choice without an end time, so `mutedUntil`, which needs a time, does not fit it.
   */
  muteUntilTurnedOn: string;
  turnNotificationsBackOn: string;
  /** "{time}" stands for the end of a timed mute. */
  mutedUntil: string;
  startAtLogin: string;
  hardwareAcceleration: string;
  warning: string;
  /**
   * The proxy and certificate groups have a `cancel` of their own, so a change here does not reach
   * them.
   */
  cancel: string;
  rendererCrash: { message: string; detail: string; relaunch: string };
  chooseDownloadsDirectory: { title: string; buttonLabel: string };
  executableFileWarning: { message: string; detail: string; open: string };
  /** The window that asks for a proxy's credentials; `{proxy}` is its host and port. */
  proxyCredentials: {
    title: string;
    /**
     * Contains `{proxy}`, which a translation must keep exactly as it is written.
     */
    message: string;
    /**
     * `{realm}` takes the proxy's own description of what it protects, so the words around it mark
     * it as the server's statement and not the application's.
     */
    realm: string;
    /**
     * Worded for a repeated prompt, after the proxy has refused an earlier answer.
     */
    wrongCredentials: string;
    username: string;
    password: string;
    remember: string;
    signIn: string;
    cancel: string;
  };
  /** The choice of a client certificate; `{host}` is the server that asks for one. */
  clientCertificate: { message: string; detail: string; cancel: string };
  /** `detail` names the versions where it says {installed} and {offered}. */
  downgradeConfirmation: { message: string; detail: string; install: string };
  /**
   * The labels say nothing about when an item applies; that choice belongs to the code that builds
   * the menu.
   */
  contextMenu: {
    addToDictionary: string;
    cut: string;
    copy: string;
    paste: string;
    pasteAsPlainText: string;
    selectAll: string;
    copyLinkAddress: string;
    copyImage: string;
    saveImageAs: string;
  };
}

/**
 * Marks properties as read-only at each level. For `save` the value is an object, so the type
 * recurses and `save.title` becomes read-only too; a string is not an object and keeps its type.
 * This acts in the compiler alone, while `deepFreeze` enforces the rule at run time.
 */
type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

/**
 * Freezes the given object itself, not a copy, and works from the inner objects outwards. The data
 * must be a tree: the recursion stops only where no object is left, so an object that contained
 * itself would never finish.
 */
function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  // `Object.freeze` covers only an object's own properties. Without this loop `save` could not be
  // replaced, but `save.title` could still be changed.
  for (const inner of Object.values(value)) {
    // `typeof null` is "object" as well, and `Object.values(null)` throws, hence the second check.
    // Strings need no freezing.
    if (typeof inner === "object" && inner !== null) deepFreeze(inner);
  }
  // The cast is needed because the library's type for `freeze` makes only the first level
  // read-only.
  return Object.freeze(value) as DeepReadonly<T>;
}

/**
 * The type annotation rejects missing and unknown keys at compile time. A new text needs a key in
 * the interface and a value in both tables, in the same position, because the tests compare the
 * key paths in order.
 */
const en: LanguagesKeys = {
  save: { title: "Save File", buttonLabel: "Save", allFiles: "All Files" },
  open: { title: "Open File", buttonLabel: "Open", allFiles: "All Files" },
  openApp: "Open Tavlin",
  minimize: "Minimize to tray",
  quit: "Quit Tavlin",
  muteNotifications: "Mute notifications",
  unmuteNotifications: "Unmute notifications",
  exportLogs: {
    menuItem: "Export logs…",
    dialogTitle: "Export logs",
    buttonLabel: "Export",
    zipFiles: "Zip archives",
    failed: "The logs could not be exported",
  },
  helpMenu: "Help",
  notificationsMutedMenu: "Notifications muted",
  muteFor1Hour: "For 1 hour",
  muteFor8Hours: "For 8 hours",
  muteUntilMorning: "Until tomorrow morning",
  muteUntilTurnedOn: "Until I turn it back on",
  turnNotificationsBackOn: "Turn notifications back on",
  mutedUntil: "Muted until {time}",
  startAtLogin: "Start at login",
  hardwareAcceleration: "Hardware acceleration",
  warning: "Warning",
  cancel: "Cancel",
  rendererCrash: {
    message: "The application interface has crashed",
    detail: "The failure keeps repeating. Restart the application. If the problem persists, contact technical support.",
    relaunch: "Restart",
  },
  chooseDownloadsDirectory: { title: "Choose a downloads folder", buttonLabel: "Choose" },
  executableFileWarning: {
    message: "This file can harm your computer",
    detail: "Open it only if you trust the sender and expected this file.",
    open: "Open",
  },
  proxyCredentials: {
    title: "Proxy sign-in",
    message: "The proxy server {proxy} asks for a user name and password.",
    realm: "It says: {realm}",
    wrongCredentials: "The proxy did not accept the user name or password. Try again.",
    username: "User name",
    password: "Password",
    remember: "Remember the password",
    signIn: "Sign in",
    cancel: "Cancel",
  },
  clientCertificate: {
    message: "Choose a certificate for {host}",
    detail: "The server asks which of your certificates identifies you.",
    cancel: "Cancel",
  },
  downgradeConfirmation: {
    message: "Install an older version of Tavlin?",
    detail:
      "Installed version: {installed}\nOffered version: {offered}\n\nInstalling the older version signs you out and clears the application's stored data. Install it only if your administrator asked you to.",
    install: "Install older version",
  },
  contextMenu: {
    addToDictionary: "Add to dictionary",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAsPlainText: "Paste as plain text",
    selectAll: "Select all",
    copyLinkAddress: "Copy link address",
    copyImage: "Copy image",
    saveImageAs: "Save image as…",
  },
};

/**
 * The type checks the keys but not what the texts contain. Each placeholder of the English text
 * has to appear here with the same spelling and braces, as `{installed}` and `{offered}` do in
 * `downgradeConfirmation.detail`, even where the sentence around it is ordered differently.
 */
const ru: LanguagesKeys = {
  save: { title: "Сохранить файл", buttonLabel: "Сохранить", allFiles: "Все файлы" },
  open: { title: "Выберите файл", buttonLabel: "Открыть", allFiles: "Все файлы" },
  openApp: "Открыть Tavlin",
  minimize: "Свернуть в трей",
  quit: "Закрыть Tavlin",
  muteNotifications: "Отключить уведомления",
  unmuteNotifications: "Включить уведомления",
  exportLogs: {
    menuItem: "Выгрузить журналы…",
    dialogTitle: "Выгрузка журналов",
    buttonLabel: "Выгрузить",
    zipFiles: "Архивы zip",
    failed: "Не удалось выгрузить журналы",
  },
  helpMenu: "Справка",
  notificationsMutedMenu: "Уведомления отключены",
  muteFor1Hour: "На 1 час",
  muteFor8Hours: "На 8 часов",
  muteUntilMorning: "До завтрашнего утра",
  muteUntilTurnedOn: "Пока не включу снова",
  turnNotificationsBackOn: "Включить уведомления снова",
  mutedUntil: "Отключены до {time}",
  startAtLogin: "Запускать при входе в систему",
  hardwareAcceleration: "Аппаратное ускорение",
  warning: "Внимание",
  cancel: "Отмена",
  rendererCrash: {
    message: "Интерфейс приложения аварийно завершился",
    detail: "Сбой повторяется. Перезапустите приложение. Если сбой не исчезнет, обратитесь в техническую поддержку.",
    relaunch: "Перезапустить",
  },
  chooseDownloadsDirectory: { title: "Выберите папку для загрузок", buttonLabel: "Выбрать" },
  executableFileWarning: {
    message: "Этот файл может навредить компьютеру",
    detail: "Открывайте его, только если доверяете отправителю и ждали этот файл.",
    open: "Открыть",
  },
  proxyCredentials: {
    title: "Вход на прокси-сервер",
    message: "Прокси-сервер {proxy} запрашивает имя пользователя и пароль.",
    realm: "Сообщение сервера: {realm}",
    wrongCredentials: "Прокси-сервер не принял имя пользователя или пароль. Попробуйте ещё раз.",
    username: "Имя пользователя",
    password: "Пароль",
    remember: "Запомнить пароль",
    signIn: "Войти",
    cancel: "Отмена",
  },
  clientCertificate: {
    message: "Выберите сертификат для {host}",
    detail: "Сервер просит указать, какой из ваших сертификатов удостоверяет вас.",
    cancel: "Отмена",
  },
  downgradeConfirmation: {
    message: "Установить более старую версию Tavlin?",
    detail:
      "Установленная версия: {installed}\nПредлагаемая версия: {offered}\n\nПосле установки старой версии потребуется снова войти, сохранённые данные приложения будут удалены. Устанавливайте её, только если об этом попросил администратор.",
    install: "Установить старую версию",
  },
  contextMenu: {
    addToDictionary: "Добавить в словарь",
    cut: "Вырезать",
    copy: "Копировать",
    paste: "Вставить",
    pasteAsPlainText: "Вставить как обычный текст",
    selectAll: "Выделить всё",
    copyLinkAddress: "Копировать адрес ссылки",
    copyImage: "Копировать изображение",
    saveImageAs: "Сохранить изображение как…",
  },
};

/** Frozen, so a group handed out by `getTranslation` cannot be changed for later surfaces. */
export const languagesModel: DeepReadonly<Record<Language, LanguagesKeys>> = deepFreeze({
  [Language.EN]: en,
  [Language.RU]: ru,
});
