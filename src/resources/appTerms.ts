// The terms the app adds to the service's text table: texts of what the app does on its own (the
// slow-service notice, the take-over between windows, storage failures, the connection badge, the
// labels of its own controls). The service's table does not know them; the term lookup takes a text
// from here whenever the service's table has none, and the service's text wins where it has one.
// Every entry has EN and DE; other columns where they were written, else the lookup shows EN.
// A new term the app shows and the service does not deliver belongs here.

export type AppTermEntry = { readonly term: string; readonly EN: string; readonly DE: string } & Readonly<Record<string, string>>;

/**
 * The type makes the compiler refuse an entry without term, EN or DE, but it accepts any other
 * string key, so a mistyped language column or a term listed twice still compiles. The marker xxx
 * stands where a value belongs, and each column of such an entry has to carry it: with 3 unread
 * messages, "Messages, xxx unread" is meant to read "Messages, 3 unread", and a translation
 * without xxx would have no place for the number. Tests look for pieces of the English wording,
 * such as "goes on there" from gtjobtakenover, so rewording EN can break them.
 */
export const APP_TERMS: readonly AppTermEntry[] = [
  // the connection badge
  { term: 'gtonline', EN: 'online', DE: 'online', FR: 'en ligne', NL: 'online', IT: 'online', CZ: 'online' },
  { term: 'gtoffline', EN: 'offline', DE: 'offline', FR: 'hors ligne', NL: 'offline', IT: 'offline', CZ: 'offline' },

  // labels of the app's own controls
  { term: 'gtback', EN: 'Back', DE: 'Zurück', FR: 'Retour', NL: 'Terug', IT: 'Indietro', CZ: 'Zpět' },
  { term: 'gtnext', EN: 'Next', DE: 'Weiter', FR: 'Suivant', NL: 'Volgende', IT: 'Avanti', CZ: 'Další' },
  { term: 'gtpause', EN: 'Pause', DE: 'Pause', FR: 'Pause', NL: 'Pauze', IT: 'Pausa', CZ: 'Pauza' },
  { term: 'gtcontacts', EN: 'Contacts', DE: 'Ansprechpartner', FR: 'Contacts', NL: 'Contactpersonen', IT: 'Contatti', CZ: 'Kontakty' },
  { term: 'gtchapter', EN: 'Chapters', DE: 'Kapitel', FR: 'Chapitres', NL: 'Hoofdstukken', IT: 'Capitoli', CZ: 'Kapitoly' },
  { term: 'gtrefresh', EN: 'Refresh', DE: 'Aktualisieren', FR: 'Actualiser', NL: 'Vernieuwen', IT: 'Aggiorna', CZ: 'Obnovit' },
  { term: 'gtmessages', EN: 'Messages', DE: 'Nachrichten', FR: 'Messages', NL: 'Berichten', IT: 'Messaggi', CZ: 'Zprávy' },
  // the name of a job's messages button while some are unread (xxx: their number, shown on the button)
  { term: 'gtmessagesunread', EN: 'Messages, xxx unread', DE: 'Nachrichten, xxx ungelesen', FR: 'Messages, xxx non lus', NL: 'Berichten, xxx ongelezen', IT: 'Messaggi, xxx non letti', CZ: 'Zprávy, xxx nepřečtené' },
  { term: 'gtclosechapters', EN: 'Close chapters', DE: 'Kapitel schließen', FR: 'Fermer les chapitres', NL: 'Hoofdstukken sluiten', IT: 'Chiudi i capitoli', CZ: 'Zavřít kapitoly' },
  { term: 'gtlogoutbutton', EN: 'Log out', DE: 'Abmelden', FR: 'Se déconnecter', NL: 'Afmelden', IT: 'Esci', CZ: 'Odhlásit' },
  { term: 'gtdate', EN: 'Date', DE: 'Datum', FR: 'Date', NL: 'Datum', IT: 'Data', CZ: 'Datum' },
  { term: 'gttime', EN: 'Time', DE: 'Uhrzeit', FR: 'Heure', NL: 'Tijd', IT: 'Ora', CZ: 'Čas' },
  { term: 'gtsaveimageongallery', EN: 'Also save photos in the gallery', DE: 'Fotos auch in der Galerie speichern' },

  // the job list and the upload
  {
    term: 'gtcontentnotloaded',
    EN: 'The questionnaires of these jobs could not be loaded. Your answers on the phone are kept.',
    DE: 'Die Fragebögen dieser Jobs konnten nicht geladen werden. Ihre Antworten auf dem Telefon bleiben erhalten.',
  },
  { term: 'gtloadagain', EN: 'Load again', DE: 'Erneut laden' },
  { term: 'gtquestionnairenotloaded', EN: 'Questionnaire not loaded yet', DE: 'Fragebogen noch nicht geladen' },
  { term: 'gtuploaded', EN: 'Uploaded', DE: 'Übertragen', FR: 'Transmis', NL: 'Verzonden', IT: 'Trasmesso', CZ: 'Odesláno' },
  { term: 'gtuploadsuccess', EN: 'The job at xxx has been uploaded.', DE: 'Der Job bei xxx wurde übertragen.' },
  {
    term: 'gtuploadinterrupted',
    EN: 'The upload was interrupted. Your answers are kept on the phone; please start the upload again.',
    DE: 'Die Übertragung wurde unterbrochen. Ihre Antworten bleiben auf dem Smartphone gespeichert; bitte starten Sie die Übertragung erneut.',
  },
  {
    term: 'gtuploadoffline',
    EN: 'There is no connection, so the job was not sent. Your answers are kept on the phone and can be sent later.',
    DE: 'Es besteht keine Verbindung, deshalb wurde der Job nicht gesendet. Ihre Antworten bleiben auf dem Smartphone gespeichert und können später gesendet werden.',
  },
  { term: 'gtnotsentnoconnection', EN: 'Not sent: no connection', DE: 'Nicht gesendet: keine Verbindung' },
  { term: 'gtnotsentunreachable', EN: 'Not sent: the service was not reached (HTTP xxx)', DE: 'Nicht gesendet: der Server war nicht erreichbar (HTTP xxx)' },
  { term: 'gtnotsentservice', EN: 'Not sent: the service answered with error xxx', DE: 'Nicht gesendet: der Server meldete Fehler xxx' },
  { term: 'gtnotsentinterrupted', EN: 'Not sent: the upload was interrupted', DE: 'Nicht gesendet: die Übertragung wurde unterbrochen' },
  { term: 'gtnotsentphoto', EN: 'Not sent: a photo cannot be read', DE: 'Nicht gesendet: ein Foto kann nicht gelesen werden' },
  {
    term: 'gtjobalreadyuploaded',
    EN: 'This job has been uploaded already. It cannot be started or sent again.',
    DE: 'Dieser Job wurde bereits übertragen. Er kann nicht erneut begonnen oder gesendet werden.',
  },
  {
    term: 'gtuploadphotounreadable',
    EN: 'A photo of this job cannot be read and was not sent. Please take the photo again, then start the upload again.',
    DE: 'Ein Foto dieses Jobs kann nicht gelesen werden und wurde nicht gesendet. Bitte nehmen Sie das Foto neu auf und starten Sie die Übertragung erneut.',
  },

  // the limits of an answer, shown under the question before it is answered
  { term: 'gtlimitminchars', EN: 'At least xxx characters', DE: 'Mindestens xxx Zeichen', FR: 'Au moins xxx caractères', CZ: 'Nejméně xxx znaků' },
  { term: 'gtlimitmaxchars', EN: 'At most xxx characters', DE: 'Höchstens xxx Zeichen', FR: 'Au plus xxx caractères', CZ: 'Nejvýše xxx znaků' },
  { term: 'gtlimitminchoices', EN: 'Choose at least xxx', DE: 'Mindestens xxx auswählen', FR: 'Choisissez-en au moins xxx', CZ: 'Vyberte alespoň xxx' },
  { term: 'gtlimitmaxchoices', EN: 'Choose at most xxx', DE: 'Höchstens xxx auswählen', FR: 'Choisissez-en au plus xxx', CZ: 'Vyberte nejvýše xxx' },

  // what keeps a job from counting as complete, and what the percentages count
  {
    term: 'gtmissingquestions',
    EN: 'Still missing for a complete job (xxx):',
    DE: 'Für einen vollständigen Job fehlen noch (xxx):',
    CZ: 'K úplnému úkolu ještě chybí (xxx):',
  },
  { term: 'gtopenmissing', EN: 'Open the first one', DE: 'Die erste öffnen', CZ: 'Otevřít první' },
  {
    term: 'gtprogresscounts',
    EN: 'The percentages count the required questions answered; a question passed over by a rule counts as answered.',
    DE: 'Die Prozente zählen die beantworteten Pflichtfragen; eine durch eine Regel übersprungene Frage zählt als beantwortet.',
    CZ: 'Procenta počítají zodpovězené povinné otázky; otázka přeskočená pravidlem se počítá jako zodpovězená.',
  },

  // a slow service
  { term: 'gtserviceslow', EN: 'The server is answering slowly.', DE: 'Der Server antwortet langsam.' },
  { term: 'gtstopwaiting', EN: 'Stop waiting', DE: 'Nicht mehr warten', FR: 'Ne plus attendre', NL: 'Niet meer wachten', IT: 'Non aspettare più', CZ: 'Přestat čekat' },

  // storage
  { term: 'gtnostorageheader', EN: 'No storage for the app', DE: 'Kein Speicher für die App' },
  {
    term: 'gtnostorage',
    EN: 'This phone offers no storage the app can use: neither a database nor private file storage. A private window or a view embedded in another app often has none. Please open the app in a normal browser window and try again. Nothing has been stored.',
    DE: 'Dieses Telefon bietet keinen Speicher, den die App nutzen kann: weder eine Datenbank noch einen privaten Dateispeicher. Ein privates Fenster oder eine in eine andere App eingebettete Ansicht hat oft keinen. Öffnen Sie die App bitte in einem normalen Fenster des Browsers und versuchen Sie es erneut. Es wurde nichts gespeichert.',
  },
  {
    term: 'gtstoragefull',
    EN: "The phone's storage is full, so your answers could not be stored. They are kept only until the app closes. Please free some space; the app stores them again with your next answer.",
    DE: 'Der Speicher des Smartphones ist voll, deshalb konnten Ihre Antworten nicht gespeichert werden. Sie bleiben nur erhalten, bis die App geschlossen wird. Bitte schaffen Sie Platz; die App speichert sie mit Ihrer nächsten Antwort erneut.',
  },
  {
    term: 'gtanswersnotstored',
    EN: 'Your answers could not be stored on the phone. They are kept only until the app closes; the app tries again with your next answer.',
    DE: 'Ihre Antworten konnten nicht auf dem Smartphone gespeichert werden. Sie bleiben nur erhalten, bis die App geschlossen wird; die App versucht es mit Ihrer nächsten Antwort erneut.',
  },
  {
    term: 'gtcloseunstored',
    EN: 'Your answers could not be stored on the phone and are lost when the app closes. Close the app anyway?',
    DE: 'Ihre Antworten konnten nicht auf dem Smartphone gespeichert werden und gehen verloren, wenn die App geschlossen wird. App trotzdem schließen?',
  },

  // one job in two windows
  {
    term: 'gtjobopenelsewhere',
    EN: 'This job is open in another window of the app. Take it over here? The other window stores its answers and closes the job.',
    DE: 'Dieser Job ist in einem anderen Fenster der App geöffnet. Hier übernehmen? Das andere Fenster speichert seine Antworten und schließt den Job.',
  },
  {
    term: 'gtjobtakenover',
    EN: 'This job was opened in another window of the app and goes on there. Your answers here are stored.',
    DE: 'Dieser Job wurde in einem anderen Fenster der App geöffnet und geht dort weiter. Ihre Antworten hier sind gespeichert.',
  },
  {
    term: 'gtphotowithservice',
    EN: 'The photo has been sent to the service. The app waits for the service to confirm it.',
    DE: 'Das Foto wurde an den Dienst gesendet. Die App wartet auf die Bestätigung des Dienstes.',
  },
  {
    term: 'gtanswerswithservice',
    EN: 'Your answers have been sent to the service. The app waits for the service to confirm them.',
    DE: 'Ihre Antworten wurden an den Dienst gesendet. Die App wartet auf die Bestätigung des Dienstes.',
  },
  {
    term: 'gtjobtakenoverdelete',
    EN: 'This job is being deleted in another window of the app, so it was closed here. Your answers were stored first.',
    DE: 'Dieser Job wird in einem anderen Fenster der App gelöscht und wurde deshalb hier geschlossen. Ihre Antworten wurden vorher gespeichert.',
  },
  {
    term: 'gtjobtakenovermessages',
    EN: "This job's messages were opened in another window of the app, so the job was closed here. Your answers are stored; you can open the job again.",
    DE: 'Die Nachrichten dieses Jobs wurden in einem anderen Fenster der App geöffnet, deshalb wurde der Job hier geschlossen. Ihre Antworten sind gespeichert; Sie können den Job wieder öffnen.',
  },
  {
    term: 'gtjobtakenoverupload',
    EN: 'This job is being uploaded in another window of the app, so it was closed here. Your answers are stored and go with the upload.',
    DE: 'Dieser Job wird in einem anderen Fenster der App übertragen und wurde deshalb hier geschlossen. Ihre Antworten sind gespeichert und werden mit übertragen.',
  },
  {
    term: 'gtjobbeingsent',
    EN: 'This job is being sent to the service from another window of the app, so it cannot be opened here now. Once it is sent, it shows as uploaded.',
    DE: 'Dieser Job wird gerade aus einem anderen Fenster der App an den Dienst gesendet und kann hier deshalb jetzt nicht geöffnet werden. Sobald er gesendet ist, wird er als übertragen angezeigt.',
  },
  {
    term: 'gtjobtakeoverslow',
    EN: 'The other window of the app does not give the job up. You can stop waiting; the job then stays where it is.',
    DE: 'Das andere Fenster der App gibt den Job nicht ab. Sie können das Warten beenden; der Job bleibt dann, wo er ist.',
  },
  {
    term: 'gtjobchangedelsewhere',
    EN: 'This job was changed in another window of the app. Your last change here was not stored, so that the other answers stay. The job list now shows the stored job; please open it again.',
    DE: 'Dieser Job wurde in einem anderen Fenster der App geändert. Ihre letzte Änderung hier wurde nicht gespeichert, damit die anderen Antworten erhalten bleiben. Die Jobliste zeigt jetzt den gespeicherten Job; bitte öffnen Sie ihn erneut.',
  },
];
