// Written by hand: nothing generates the translation tables or their helpers in gen/.

import { pluralText } from './plural';
import type { RichText, SpanBuilder, TextArg, TranslationLocale } from './text-kinds';
import { buildTree, type DeepPartial, type DeepReadonly } from './tree';

/** The product name; the same text in every language. */
export const appTitle = 'Kestrum';

/** The service's web site, opened by the help button of the no-active-profile dialog. */
export const serviceSiteUrl = 'https://kestrum.example';

/**
 * The constants here have to stay above `enSections`: that object literal reads them while the
 * module loads, and a `const` read before its own line throws a ReferenceError. This sample is
 * used twice in the route rule texts, alone as `validUrlEx` and after the words and line break of
 * `validUrl`, so a change here alters both. Being exported, it can also be imported by another
 * module that wants the same sample.
 */
export const enValidUrlEx = 'https://example.com';
/**
 * One string of three lines, a sample path each in the Windows, macOS and Unix style. The doubled
 * backslashes are escapes and come out single, and the three dots are literal text in place of
 * folders, so no line is a complete path. Appended to `validProcessPath`, whose heading ends in a
 * line break, it makes a text of four lines. A layout that shows the hint has to leave room for
 * that.
 */
export const enValidProcessPathEx =
  'C:\\...\\Google\\Chrome\\Application\\chrome.exe\n/Applications/.../Google Chrome\n/usr/.../google-chrome';

/**
 * Used in two places: as the link words inside `intro.termsAndPolicyCaution` and as the label
 * `pages.about.termsAndConditions`. The function reads this constant, not the tree entry. A
 * language that overrides only the label therefore still gets the English words from the inherited
 * function, and has to supply its own function as well to change the link.
 */
const termsAndConditions = 'Terms and conditions';
/**
 * Shows both accepted shapes in one hint, a single address and a block with a prefix length. A /24
 * leaves 32 - 24 = 8 host bits, so the block spans 256 addresses. The word "or" is part of the
 * text, which makes the string something to display, not a value to parse. `validIpCidr` joins it
 * to its heading once, while the object is built, so overriding `validIpCidrEx` in a language
 * leaves `validIpCidr` unchanged.
 */
const validIpCidrEx = '1.1.1.1 or 10.0.0.0/24';
/**
 * Bare process names without any folder, in contrast to the full paths of `enValidProcessPathEx`.
 * The three samples show that an extension, a space and plain lower case can all occur in a name.
 * It is English text because of the "or" between them, so a translation needs its own string both
 * for `validProcessNameEx` and for the sentence `validProcessName`, which already contains this
 * one.
 */
const validProcessNameEx = 'Chrome.exe or google chrome or chrome';
/**
 * A single port, or a lower and an upper port joined by a hyphen without spaces. The upper number
 * is only a sample: port numbers are 16 bits wide and run up to 65535, so 65000 must not be read
 * as the limit. `validPortRange` shows the string under a heading that names both forms, "Port"
 * and "Port Range".
 */
const validPortRangeEx = '80 or 1-65000';
/**
 * Whole domain names, the second with a further label in front, to set this hint apart from the
 * suffix hint below, whose samples begin with a dot. The text appears as `validDomainEx` by itself
 * and as the second line of `validDomain`. Nothing in this module tests input against it, so
 * editing the sample changes what the user reads and no rule about what is accepted.
 */
const validDomainEx = 'example.com or www.example.com';
/**
 * The leading dot is part of each sample: it marks the end of a name, where the domain hint above
 * shows names in full. With its heading the finished `validDomainSuffix` reads, on two lines,
 * Valid "Domain Suffix" like, then .com or .ir. As with the other samples the join happens at load
 * time, so the heading and the sample cannot be changed separately afterwards.
 */
const validDomainSuffixEx = '.com or .ir';

/** The sections of the English tree; every other language is read over it. */
export const enSections = {
  common: {
    appTitle,
    start: 'Start',
    version: 'Version',
    ok: 'OK',
    cancel: 'Cancel',
    kContinue: 'Continue',
    showMore: 'Show more',
    showLess: 'Show less',
    filter: 'Filter',
    all: 'All',
    pause: 'Pause',
    resume: 'Resume',
    clear: 'Clear',
    close: 'Close',
    auto: 'Auto',
    manually: 'Manually',
    name: 'Name',
    url: 'URL',
    add: 'Add',
    clipboard: 'Clipboard',
    addToClipboard: 'Add to clipboard',
    scanQr: 'Scan QR code',
    free: 'Free',
    warp: 'WARP',
    fragment: 'Fragment',
    help: 'Help',
    save: 'Save',
    update: 'Update',
    share: 'Share',
    edit: 'Edit',
    delete: 'Delete',
    discard: 'Discard',
    import: 'Import',
    export: 'Export',
    later: 'Later',
    ignore: 'Ignore',
    quit: 'Quit',
    notSet: 'Not set',
    hide: 'Hide',
    exit: 'Exit',
    reset: 'Reset',
    done: 'Done',
    search: 'Search',
    decline: 'Decline',
    agree: 'Agree',
    empty: 'Empty',
    unknown: 'Unknown',
    hidden: 'Hidden',
    timeout: 'Timeout',
    sort: 'Sort',
    dashboard: 'Dashboard',
    interval: {
      day: pluralText('en', {
        zero: '',
        one: '{n} day',
        few: '{n} days',
        many: '{n} days',
        other: '{n} days',
      }),
      hour: pluralText('en', {
        zero: '',
        one: '{n} hour',
        few: '{n} hours',
        many: '{n} hours',
        other: '{n} hours',
      }),
    },
    msg: {
      permission: {
        denied: 'Permission denied',
      },
      export: {
        clipboard: {
          success: 'Added to clipboard successfully',
          failure: 'Failed to copy to clipboard',
          contentTooLarge: 'Content too large. Use export file instead',
        },
        file: {
          success: 'JSON file created successfully',
          failure: 'Failed to create file',
        },
      },
      import: {
        confirm: 'Confirm import',
        success: 'Imported successfully',
        failure: 'Failed to import',
      },
    },
  },
  intro: {
    welcome: 'Welcome!',
    thankYou: 'Thank you for choosing Kestrum!',
    termsPrefix: 'By continuing, you agree to ',
    termsConnector: ' and ',
    banner: 'Secure internet access with Kestrum',
    // Returns the sentence in pieces, not as one string, so that the caller decides how the link
    // looks and what it does: `tap` receives the link words and its result is put in the array
    // after the plain text. Nothing adds a space between pieces, which is why the first one ends
    // in a space. Another language can supply a function with the pieces in a different order, as
    // long as it calls `tap` for the words to be pressed.
    termsAndPolicyCaution: <S>({ tap }: { tap: SpanBuilder<S> }): RichText<S> => [
      'By continuing you agree to ',
      tap(termsAndConditions),
    ],
    info: [] as RichText<never>,
  },
  pages: {
    home: {
      title: 'Home',
      quickSettings: 'Quick settings',
    },
    proxies: {
      title: 'Proxies',
      sort: 'Sort proxies',
      testDelay: 'Test delay',
      empty: 'No proxies available',
      activeProxy: 'Active proxy',
      unknownIp: 'Unknown IP',
      sortOptions: {
        unsorted: 'Default',
        name: 'Alphabetically',
        delay: 'By delay',
        usage: 'By usage',
      },
      ipInfo: {
        address: 'IP address',
        country: 'Country',
        organization: 'Organization',
      },
      delay: {
        // The value has to be in milliseconds already, because the template only appends the unit:
        // 85 gives "Delay: 85ms", without rounding or conversion. A test that timed out or is
        // still running has its own entry below, and the caller picks among the three. As with the
        // other functions in this tree, the argument is an object with named keys, and
        // `TranslationSections` is derived from this literal, so renaming a key changes the type
        // that the other languages are written against.
        result: ({ delay }: { delay: TextArg }) => `Delay: ${delay}ms`,
        timeout: 'Delay test timeout',
        testing: 'Delay: testing...',
      },
    },
    profiles: {
      title: 'Profiles',
      add: 'Add profile',
      update: 'Update profile',
      viewAllProfiles: 'View all profiles',
      // The name is inserted as it is, between straight quotes and with the full stop after the
      // closing one: Work gives Active profile name: "Work". Quotes inside a name are not escaped,
      // and an empty name leaves an empty pair of quotes. This text states a fact about the active
      // profile; the next entry is its counterpart for the others, and choosing between them is up
      // to the caller.
      activeProfileName: ({ name }: { name: TextArg }) => `Active profile name: "${name}".`,
      // Worded as an action, since it belongs to a profile that is not active: Home gives Select
      // "Home" as active profile. Unlike the entry above it ends without a full stop, so a caller
      // that adds more text after it has to bring its own punctuation. Both take the same `name`
      // key, so code can choose one of the two functions and call it with the same argument.
      nonActiveProfileName: ({ name }: { name: TextArg }) => `Select "${name}" as active profile`,
      freeSubNotFound: 'No free subscription was found.',
      // The variant of `freeSubNotFound` for a search limited to one region. The argument is
      // printed unchanged and is not looked up in `pages.settings.routing.regions`: passing the
      // code tr prints "tr", passing that table's entry prints "Turkey (tr)". A caller that wants
      // the readable name has to fetch it first. Without a region the plain entry is the one to
      // use, because an empty argument would leave empty quotes in the sentence.
      freeSubNotFoundForRegion: ({ region }: { region: TextArg }) =>
        `No free subscription was found for "${region}" region.`,
      failedToLoad: 'Failed to load profiles',
      updateSubscriptions: 'Update subscriptions',
      share: {
        urlToClipboard: 'Copy URL to clipboard',
        showUrlQr: 'Show URL as QR code',
        jsonToClipboard: 'Copy JSON to clipboard',
      },
      msg: {
        invalidUrl: 'Invalid URL',
        save: {
          success: 'Profile saved successfully',
        },
        add: {
          failure: 'Failed to add profile',
        },
        update: {
          success: 'Profile updated successfully',
          // For an update that can be tied to one profile: Work gives "Work" updated successfully,
          // where the plain `success` beside it speaks of the profile without naming it. The name
          // opens the sentence, so its own spelling decides whether the message starts with a
          // capital. The quotes keep a name of several words apart from the rest of the message.
          successNamed: ({ name }: { name: TextArg }) => `"${name}" updated successfully`,
          failure: 'Failed to update profile',
          // The failing twin of `successNamed`, with the name at the end: Work gives Failed to
          // update "Work". There is no slot for a reason, so an error text, such as one from the
          // `errors` section, has to be shown separately. When several profiles are updated in one
          // go, the name is what tells their messages apart; the plain `failure` cannot do that.
          failureNamed: ({ name }: { name: TextArg }) => `Failed to update "${name}"`,
        },
        delete: {
          success: 'Profile deleted successfully',
        },
      },
    },
    profileDetails: {
      title: 'Profile',
      lastUpdate: 'Last update',
      form: {
        nameHint: 'Profile name',
        emptyName: 'Name is required',
        invalidUrl: 'Invalid URL',
        urlHint: 'Full config URL',
        disableAutoUpdate: 'Disable auto update',
        autoUpdateInterval: 'Auto update interval',
        loading: 'Adding profile...',
      },
    },
    logs: {
      title: 'Logs',
      shareCoreLogs: 'Share core logs',
      shareAppLogs: 'Share app logs',
      // Takes a single argument for all the saved files, so the caller joins several names first:
      // passing "core.log, app.log" gives "Logs saved: core.log, app.log". The colon form reads
      // the same for one file or many and needs no plural rule. `exportSavedShort` says the same
      // without names, for a place where a long list would not fit or no name is at hand.
      exportSaved: ({ names }: { names: TextArg }) => `Logs saved: ${names}`,
      exportSavedShort: 'Logs saved',
      exportPrepareFailed: 'Failed to prepare logs for export',
      exportUnavailable: 'Log export is not available on this device',
      selectSaveDirectory: 'Select a folder to save Kestrum logs',
      // Title for saving one file, with the name given in full, extension included: app.log gives
      // "Save app.log". There are no quotes around the name here, unlike in the profile messages,
      // so what is passed should read well as bare text. For choosing a folder instead of a file
      // there is the separate entry `selectSaveDirectory` above.
      saveFileTitle: ({ name }: { name: TextArg }) => `Save ${name}`,
    },
    about: {
      title: 'About',
      notAvailableMsg: 'Already using the latest version',
      checkForUpdate: 'Check for update',
      updateAlreadyDownloading: 'The update is already downloading in the background.',
      updateDownloadingWait: 'The update is downloading. Wait until installation finishes.',
      // The version is printed as passed, after the word "Version", so it should come without a
      // prefix of its own: 2.1.0 gives "Version 2.1.0 has been downloaded." and then the
      // instruction. That instruction points to a system window, while `updateReadyDesktop` below
      // asks for a restart. The two also differ in kind: this one is a function and has to be
      // called, the desktop one is a plain string.
      updateReady: ({ version }: { version: TextArg }) =>
        `Version ${version} has been downloaded. Complete installation in the system window.`,
      updateReadyDesktop: 'The update has been downloaded. Restart the app to install it.',
      // The first of three messages that carry a version; by their wording they follow one update
      // from download (`updateStarted`) through downloaded (`updateReady`) to installed
      // (`updateInstalled`). Here the version stands in the middle of the sentence: 2.1.0 gives
      // "Downloading update 2.1.0 in the background." An empty version would leave two spaces in a
      // row, so it has to be known before this is shown.
      updateStarted: ({ version }: { version: TextArg }) =>
        `Downloading update ${version} in the background.`,
      updatePreparingDesktop: 'Preparing the update...',
      updatePrepareFailedAndroid: 'Could not start the background update. Try again.',
      updatePrepareFailedDesktop: 'Could not prepare the update. Try again later.',
      // Opens with the same words as `updateReady`, so only the second half tells the user that
      // nothing is left to do. It should be used once the installation has finished, not when the
      // download has: for 2.1.0 the one says "has been downloaded", the other "is installed and
      // ready to use". Like the other version texts it takes the number from the caller and
      // compares nothing.
      updateInstalled: ({ version }: { version: TextArg }) =>
        `Version ${version} is installed and ready to use.`,
      openWorkingDir: 'Open working directory',
      website: 'Website',
      sourceCode: 'Source code',
      telegramChannel: 'Telegram channel',
      termsAndConditions,
      privacyPolicy: 'Privacy policy',
      terms: {
        intro:
          'By using Kestrum you agree to these terms of use. Up-to-date legal information is also available on the Kestrum portal.',
        purposeTitle: '1. Service purpose',
        purposeBody:
          'Kestrum is intended for personal and work use by a limited group of users and is not a public commercial VPN service.',
        prohibitedTitle: '2. Prohibited use',
        prohibitedBody:
          'Do not use the service for unlawful or malicious purposes, including attacks on networks or services, fraud, sending spam, or spreading prohibited content or any other material that violates laws.',
        responsibilityTitle: '3. User responsibility',
        responsibilityBody:
          'You are responsible for your own actions when using the service and must respect the laws, the rights of third parties and the rules of this service.',
        accessTitle: '4. Access limitation',
        accessBody:
          'In case of abuse or violation of these rules, access to the service may be limited, suspended or revoked at any time without a warning.',
      },
      privacy: {
        intro:
          'Kestrum processes only the data needed for the personal account, connection import, the VPN connection and support. The latest version of this policy is also available on the service site.',
        dataTitle: '1. Data used',
        dataBody:
          'The device may store your Client ID, imported connection profiles, app settings, the connection state, and the technical logs that you open yourself or send to support when you ask for help.',
        purposeTitle: '2. Why this is needed',
        purposeBody:
          'This data is used to sign in to the personal account, set up the connection, show the connection status, diagnose problems and restore the service.',
        transferTitle: '3. Data transfer',
        transferBody:
          'Logs and problem details leave the device only when you choose to send them. Never share your passwords, private keys, or sensitive connection parameters with anyone, even support staff.',
        storageTitle: '4. Storage on device',
        storageBody:
          'Profiles and account data stay on this device until you delete them yourself, until you sign out of the account with profile removal, or until you clear all app data.',
      },
    },
    cabinet: {
      title: 'Personal account',
      clientId: 'Client ID',
      auth: 'Authorization',
      loginHint: 'Enter your Client ID once. Sign-in will stay saved on this device until you choose Exit.',
      loginExample: 'Example: KESTRUM-CLIENT-01',
      signIn: 'Sign in',
      profile: 'Profile',
      checking: 'Checking',
      deviceLimit: 'Available devices for connection',
      trafficInfo: 'Traffic information',
      subscriptionExpiry: 'Subscription end date',
      currentTraffic: 'Current traffic',
      totalTraffic: 'Total traffic',
      used: 'Used',
      remaining: 'Remaining',
      upload: 'Upload',
      download: 'Download',
      uploaded: 'Uploaded',
      downloaded: 'Downloaded',
      noData: 'No data',
      unlimited: 'Unlimited',
      active: 'Active',
      inactive: 'Inactive',
      portalLoadFailed:
        'Could not load portal data. Sign-in is saved, and you can try importing connections.',
      clientNotFound:
        'Client ID was not found on the portal or access is no longer available. Check the identifier.',
      importing: 'Importing...',
      importConnections: 'Import connections',
      // The label and colon form avoids a plural: 1 gives "Imported: 1", 5 gives "Imported: 5",
      // and 0 still reads correctly. That is why a simple template is enough here, where
      // `common.interval` goes through `pluralText` to choose between "day" and "days". A
      // translation that turns this into a full sentence with a noun would have to take care of
      // the number forms itself.
      imported: ({ count }: { count: TextArg }) => `Imported: ${count}`,
      importProfilesTitle: 'Profile import',
      importProfilesFailed:
        'The portal did not return direct VPN links, and the profile archive could not be parsed automatically. Check that this Client ID has a bundle.zip file or direct links for supported protocols.',
      gotIt: 'Got it',
      logoutTitle: 'Sign out of personal account?',
      logoutBody:
        'Saved connection profiles can stay on the device or be deleted together with account sign-out.',
      keepProfiles: 'Keep profiles',
      deleteProfiles: 'Delete profiles',
      logoutDeleted: 'You signed out. Saved profiles were deleted.',
      logoutKept: 'You signed out. Saved profiles were kept.',
      authUserNotFound: 'Authorization error. User was not found.',
      authCheckFailed: 'Authorization error. Could not verify the user.',
    },
    settings: {
      title: 'Settings',
      resetTunnel: 'Update device configuration',
      androidPermissions: {
        prepareTitle: 'Allow VPN connection',
        prepareBody:
          'Kestrum needs your permission to create a VPN connection. Confirm it in the next system window.',
        later: 'Later',
        continueAction: 'Continue',
        installTitle: 'Allow installing updates',
        installBody: 'To install updates, allow Kestrum to install apps in the system settings.',
        openSettings: 'Open settings',
      },
      options: {
        reset: 'Reset options',
        import: {
          clipboard: 'Import from clipboard',
          file: 'Import from file',
        },
        export: {
          anonymousToClipboard: 'Export anonymously to clipboard',
          anonymousToFile: 'Export anonymously to file',
          allToClipboard: 'Export all to clipboard',
          allToFile: 'Export all to file',
        },
      },
      general: {
        title: 'General',
        locale: 'Language',
        themeMode: 'Theme mode',
        enableAnalytics: 'Enable analytics',
        enableAnalyticsMsg: 'Allow the app to collect anonymous usage data and crash reports',
        autoIpCheck: 'Check connection IP automatically',
        dynamicNotification: 'Display speed in notification',
        hapticFeedback: 'Haptic feedback',
        actionAtClosing: 'Action at closing',
        autoStart: 'Start at login',
        silentStart: 'Start minimized',
        ignoreBatteryOptimizations: 'Disable battery optimization',
        ignoreBatteryOptimizationsMsg: 'Remove restrictions for optimal VPN performance',
        memoryLimit: 'Memory limit',
        memoryLimitMsg: "Enable if you're experiencing out of memory errors or frequent app crashes",
        debugMode: 'Debug mode',
        debugModeMsg: 'Restart the app to apply this change',
        logLevel: 'Log level',
        connectionTestUrl: 'Connection test URL',
        urlTestInterval: 'URL test interval',
        clashApiPort: 'Clash API port',
        useXrayCoreWhenPossible: 'Advanced subscription processing',
        useXrayCoreWhenPossibleMsg:
          'Helps recognize complex subscription formats during import. Reimport an existing subscription to apply this setting.',
        themeModes: {
          system: 'System default',
          dark: 'Dark mode',
          light: 'Light mode',
          black: 'Black mode',
        },
      },
      routing: {
        title: 'Routing',
        region: 'Region',
        blockAds: 'Block ads',
        bypassLan: 'Bypass LAN',
        resolveDestination: 'Resolve destination',
        ipv6Route: 'IPv6 route',
        perAppProxy: {
          title: 'Per-app proxy',
          hideSysApps: 'Hide system apps',
          options: {
            shareToAll: 'Share to all',
            clearAllSelections: 'Clear all selections',
            import: {
              clipboard: 'Import selection from clipboard',
              file: 'Import selection from file',
              msg: 'Importing will replace your current selections. Are you sure you want to continue?',
            },
            export: {
              clipboard: 'Copy selection to clipboard',
              file: 'Export selection to file',
            },
          },
          modes: {
            all: 'All',
            proxy: 'Proxy',
            bypass: 'Bypass',
            allMsg: 'Proxy all apps',
            proxyMsg: 'Proxy only selected apps',
            bypassMsg: 'Do not proxy selected apps',
          },
          autoSelection: {
            title: 'Auto selection',
            performNow: 'Perform now',
            resetToDefault: 'Reset to default',
            autoUpdateInterval: 'Auto update interval',
            toast: {
              success: 'Auto selection applied successfully',
              failure: 'Auto selection failed',
              // A more exact message than the general `failure` above, for the case where the
              // lookup has no list for the region. The argument is quoted unchanged, so the code
              // br gives: Auto selection not found, region "br". If the readable name is wanted,
              // the caller passes the text from the `regions` table below, which itself contains
              // the code in brackets.
              regionNotFound: ({ region }: { region: TextArg }) =>
                `Auto selection not found, region "${region}"`,
              alreadyInAuto: 'Your selections are already in the auto-list',
              shareNotOpened: 'Could not open a browser to share your selection',
            },
            dialog: {
              title: 'Auto apps selection',
              // Expects the region that was switched to, not the one that was left: after a change
              // from tr to br the argument is br, and the text ends in: due to the region change
              // to "br". The old region is not mentioned, so passing it by mistake would produce a
              // believable but false sentence. The wording is in the past tense and therefore fits
              // only after auto selection has been turned off.
              msg: ({ region }: { region: TextArg }) =>
                `The auto selection feature for per-app proxy was disabled due to the region change to "${region}"`,
            },
          },
        },
        regions: {
          ir: 'Iran (ir)',
          cn: 'China (cn)',
          ru: 'Russia (ru)',
          af: 'Afghanistan (af)',
          id: 'Indonesia (id)',
          tr: 'Turkey (tr)',
          br: 'Brazil (br)',
          other: 'Other',
        },
        balancerStrategy: {
          title: 'Balancer strategy',
          roundRobin: 'Round robin',
          consistentHash: 'Consistent hash',
          stickySession: 'Sticky session',
        },
        ipv6Modes: {
          disable: 'Disable',
          enable: 'Enable',
          prefer: 'Preferred',
          only: 'Exclusive',
        },
        routeRule: {
          title: 'Route rules',
          deleteRule: 'Delete rule',
          createRule: 'Create rule',
          options: {
            reset: 'Reset rules',
            import: {
              clipboard: 'Import from clipboard',
              file: 'Import from file',
            },
            export: {
              clipboard: 'Export to clipboard',
              file: 'Export to file',
            },
          },
          rule: {
            title: 'Rule',
            ruleChanged: 'Rule changed',
            ruleChangedMsg: 'Do you want to save your edits?',
            onlyTunMode: 'Only available in VPN mode',
            notAvailabeInThisPlatform: 'Not available on this platform',
            canNotBeEmpty: 'Can not be empty',
            validUrlEx: enValidUrlEx,
            validUrl: 'Valid "URL" like\n' + enValidUrlEx,
            validProcessNameEx,
            validProcessName: 'Valid "Process Name" like\n' + validProcessNameEx,
            validProcessPathEx: enValidProcessPathEx,
            validProcessPath: 'Valid "Process Path" like\n' + enValidProcessPathEx,
            validPortRangeEx,
            validPortRange: 'Valid "Port" or "Port Range" like\n' + validPortRangeEx,
            validIpCidrEx,
            validIpCidr: 'Valid IP CIDR like\n' + validIpCidrEx,
            validDomainEx,
            validDomain: 'Valid "Domain" like\n' + validDomainEx,
            validDomainSuffixEx,
            validDomainSuffix: 'Valid "Domain Suffix" like\n' + validDomainSuffixEx,
            tileTitle: {
              name: 'Name',
              outbound: 'Outbound',
              rule_set: 'Rule set',
              package_name: 'Package names',
              process_name: 'Process names',
              process_path: 'Process paths',
              network: 'Network',
              port_range: 'Destination ports',
              source_port_range: 'Source ports',
              protocol: 'Protocol',
              ip_cidr: 'IP CIDR',
              source_ip_cidr: 'Source IP CIDR',
              domain: 'Domain',
              domain_suffixe: 'Domain suffix',
              domain_keyword: 'Domain keyword',
              domain_regex: 'Domain regex',
            },
            outbound: {
              proxy: 'Proxy',
              direct: 'Direct',
              direct_with_fragment: 'Direct with fragment',
              block: 'Block',
            },
            network: {
              all: 'All',
              tcp: 'TCP',
              udp: 'UDP',
              icmp: 'ICMP',
            },
            protocol: {
              '': 'All',
              tls: 'TLS',
              http: 'HTTP',
              quic: 'QUIC',
              stun: 'STUN',
              dns: 'DNS',
              bittorrent: 'BitTorrent',
              dtls: 'DTLS',
              ssh: 'SSH',
              rdp: 'RDP',
              ntp: 'NTP',
            },
          },
          genericList: {
            addNew: 'Add new',
            update: 'Update',
            clearList: 'Clear list',
            clearListMsg: 'Remove all values from this list?',
          },
          androidApps: {
            pageTitle: 'Android apps',
            showSystemApps: 'Show system apps',
            hideSystemApps: 'Hide system apps',
            clearSelection: 'Clear selection',
            uninstalled: 'Uninstalled',
          },
        },
      },
      dns: {
        title: 'DNS',
        remoteDns: 'Remote DNS',
        remoteDnsDomainStrategy: 'Remote DNS domain strategy',
        directDns: 'Direct DNS',
        directDnsDomainStrategy: 'Direct DNS domain strategy',
        enableDnsRouting: 'Enable DNS routing',
        enableFakeDns: 'Enable fake DNS',
        domainStrategy: {
          auto: 'Auto',
          preferIpv6: 'Prefer IPv6',
          preferIpv4: 'Prefer IPv4',
          ipv4Only: 'IPv4 only',
          ipv6Only: 'IPv6 only',
        },
      },
      inbound: {
        title: 'Inbound',
        serviceMode: 'Service mode',
        strictRoute: 'Strict route',
        tunImplementation: 'TUN implementation',
        mixedPort: 'Mixed port',
        tproxyPort: 'Transparent proxy port',
        directPort: 'Direct port',
        redirectPort: 'Redirect port',
        allowConnectionFromLan: 'Share VPN in local network',
        serviceModes: {
          proxy: 'Proxy service only',
          systemProxy: 'Set system proxy',
          tun: 'VPN',
          tunService: 'VPN service',
        },
        shortServiceModes: {
          proxy: 'Proxy',
          systemProxy: 'System proxy',
          tun: 'VPN',
          tunService: 'VPN service',
        },
        tunImplementations: {
          mixed: 'Mixed',
          system: 'System',
          gvisor: 'gVisor',
        },
      },
      tlsTricks: {
        title: 'TLS tricks',
        enable: 'Enable TLS fragment',
        packets: 'Fragment packets',
        packetsTlsHello: 'tlshello',
        packets1_1: '1-1',
        packets1_2: '1-2',
        packets1_3: '1-3',
        packets1_4: '1-4',
        packets1_5: '1-5',
        size: 'Fragment size',
        sleep: 'Fragment sleep',
        mixedSniCase: {
          enable: 'Enable mixed SNI case',
        },
        padding: {
          enable: 'Enable TLS padding',
          size: 'Padding size',
        },
      },
      warp: {
        title: 'WARP',
        enable: 'Enable WARP',
        generateConfig: 'Generate WARP config',
        configGenerated: 'Warp config is generated',
        missingConfig: 'Missing WARP config',
        detourMode: 'Detour mode',
        licenseKey: 'License key',
        cleanIp: 'Clean IP',
        port: 'Port',
        detourModes: {
          proxyOverWarp: 'Detour proxies through WARP ',
          warpOverProxy: 'Detour WARP through proxies',
          proxyOverWarpExplain: 'Unblock proxies by WARP',
          warpOverProxyExplain: 'Extra security by WARP',
        },
        noise: {
          count: 'Noise count',
          mode: 'Noise mode',
          size: 'Noise size',
          delay: 'Noise delay',
        },
      },
      parentalControl: {
        title: 'Parental control',
        enable: 'Enable parental control',
        enableMsg: 'Limit access to unwanted content on this device',
        safeDns: 'Safe DNS',
        safeDnsMsg: 'Resolve names through a family-safe DNS server',
        bedtime: 'Bedtime',
        bedtimeMsg: 'Pause internet access during the chosen hours',
        bedtimeStart: 'Bedtime starts',
        bedtimeEnd: 'Bedtime ends',
        blockCategories: 'Block categories',
        blockCategoriesMsg: 'Choose which kinds of sites to block',
        placeholder: 'Parental control settings will appear here',
        categories: {
          adult: 'Adult content',
          gambling: 'Gambling',
          social: 'Social networks',
          games: 'Games',
        },
      },
    },
  },
  components: {
    stats: {
      connection: 'Connection',
      traffic: 'Traffic',
      trafficLive: 'Live traffic',
      trafficTotal: 'Total traffic',
      uplink: 'Uplink',
      downlink: 'Downlink',
      speed: 'Speed',
      totalTransferred: 'Total transferred',
    },
    subscriptionInfo: {
      upload: 'Upload',
      download: 'Download',
      total: 'Total traffic',
      expireDate: 'Expire date',
      expired: 'Expired',
      noTraffic: 'Out of quota',
      remainingTime: 'Remaining time',
      // Despite the key's name the argument is a count of days, not a length of time in some
      // smaller unit; the caller divides first. A span of 1,036,800 seconds is 1,036,800 / 86,400
      // = 12 days and gives "12 days remaining". An expired subscription has the entry `expired`
      // above, and nothing here switches to it for zero or a negative count, so that test belongs
      // before the call.
      remainingDuration: ({ duration }: { duration: TextArg }) => `${duration} days remaining`,
      // The same count of days without the word "remaining": 12 gives "12 days". It suits a place
      // where a label such as `remainingTime` already says what the number means, while the entry
      // above is complete without a label. Both use the key `duration` and the same unit, so one
      // can replace the other without a change to the argument.
      remainingDurationNew: ({ duration }: { duration: TextArg }) => `${duration} days`,
      // `consumed` is the amount already used, even though the key speaks of remaining traffic.
      // With 3 GB used out of 10 GB it gives "3 GB of 10 GB traffic consumed"; passing the 7 GB
      // that are left would turn the meaning round. The template adds no units, so both values
      // must arrive formatted. Since they are named, their order in the call does not matter, and
      // a translation may mention the total first.
      remainingTrafficSemanticLabel: ({ consumed, total }: { consumed: TextArg; total: TextArg }) =>
        `${consumed} of ${total} traffic consumed`,
      remainingTraffic: 'Remaining traffic',
      remainingUsage: 'Remaining usage',
      profileSite: 'Visit website',
      profileSupport: 'Support',
    },
  },
  dialogs: {
    sortProfiles: {
      title: 'Sort by',
      sort: {
        name: 'Alphabetically',
        lastUpdate: 'Recently updated',
      },
    },
    warpLicense: {
      title: 'Cloudflare WARP consent',
      // Five pieces in reading order: text, the `tos` link, " and ", the `privacy` link, and the
      // closing full stop. The spaces sit in the plain pieces, since nothing is added between
      // them. The link words are fixed here, so swapping the two builders would put the wrong
      // target behind each. Both share the type `S`, which means that one caller renders both
      // links as the same kind of span, whatever that is in its interface.
      description: <S>({ tos, privacy }: { tos: SpanBuilder<S>; privacy: SpanBuilder<S> }): RichText<S> => [
        "Cloudflare WARP is a free WireGuard VPN provider. By enabling this option you are agreeing to the Cloudflare WARP's ",
        tos('Terms of service'),
        ' and ',
        privacy('Privacy policy'),
        '.',
      ],
    },
    newVersion: {
      title: 'Update available',
      msg: 'A new version of ' + appTitle + ' is available. Would you like to update now?',
      currentVersion: 'Current version: ',
      newVersion: 'New version: ',
      updateNow: 'Update now',
    },
    confirmation: {
      settings: {
        import: {
          msg: 'This will replace all your current settings. Are you sure you want to continue?',
        },
      },
      profile: {
        delete: {
          title: 'Delete profile',
          msg: 'Are you sure you want to permanently delete this profile?',
        },
      },
      perAppProxy: {
        shareOnGithub: {
          title: 'Improving auto selection',
          msg: 'By sharing selected apps, you help complete the "auto selection" list',
        },
        import: {
          msg: 'This will replace all your current per-app proxy selections. Are you sure you want to continue?',
        },
      },
      routeRule: {
        delete: {
          title: 'Delete rule',
          // The key is spelled `rulename`, all in lower case, and callers and translations have to
          // use exactly that; `ruleName` would not match the type. The name is quoted so that one
          // of several words stays recognisable: Block ads gives Are you sure you want to delete
          // the "Block ads" rule? The profile deletion text above has no such slot and is a plain
          // string, so the two confirmations cannot be used in the same way.
          msg: ({ rulename }: { rulename: TextArg }) =>
            `Are you sure you want to delete the "${rulename}" rule?`,
        },
      },
    },
    experimentalNotice: {
      title: 'Experimental features in use',
      msg: "You've enabled some experimental features which might affect connection quality and cause unexpected errors. You can always change or reset these options from config options page.",
      disable: "Don't show again",
    },
    noActiveProfile: {
      title: 'No active profile',
      msg: 'There is no active profile yet. Sign in to your personal account or add a profile of your own.',
      helpBtn: {
        label: 'Get access',
        url: serviceSiteUrl,
      },
    },
    unknownDomainsWarning: {
      title: 'Warning',
      youAreAboutToVisit: 'You are about to visit:',
      thisWebsiteIsNotInOurTrustedList: 'This website is not in our trusted list.',
    },
    proxyInfo: {
      fullTag: 'Full tag:',
      type: 'Type:',
      testTime: 'Test time:',
      testDelay: 'Test delay:',
      isSelected: 'Selected:',
      isGroup: 'Group:',
      isSecure: 'Secure:',
      port: 'Port:',
      host: 'Host:',
      ip: 'IP:',
      countryCode: 'Country code:',
      region: 'Region:',
      city: 'City:',
      asn: 'ASN:',
      organization: 'Organization:',
      location: 'Location:',
      postalCode: 'Postal code:',
      download: 'Download:',
      upload: 'Upload:',
    },
    windowClosing: {
      askEachTime: 'Ask each time',
      alertMessage: 'Hide or exit the application?',
      remember: 'Remember my choice',
    },
  },
  connection: {
    tapToConnect: 'Tap to connect',
    connect: 'Connect',
    connecting: 'Connecting...',
    connected: 'Connected',
    disconnect: 'Disconnect',
    disconnecting: 'Disconnecting...',
    reconnect: 'Reconnect',
    reconnectMsg: 'Reconnecting for taking into account the changes...',
    secure: 'Secured by WARP',
  },
  errors: {
    unexpected: 'Unexpected error',
    connection: {
      unexpected: 'Unexpected connection error',
      timeout: 'Connection timeout',
      badResponse: 'Bad response',
      connectionError: 'Connection error',
      badCertificate: 'Bad certificate',
    },
    profiles: {
      unexpected: 'Unexpected error',
      notFound: 'Profile not found',
      invalidConfig: 'Invalid configs',
      invalidUrl: 'Invalid URL',
      canceledByUser: 'Canceled by user',
    },
    connectivity: {
      unexpected: 'Unexpected failure',
      missingVpnPermission: 'Missing VPN permission',
      missingNotificationPermission: 'Missing notification permission',
      core: 'Core error',
    },
    singbox: {
      serviceNotRunning: 'Service is not running',
      missingPrivilege: 'Missing privilege',
      missingPrivilegeMsg:
        'VPN mode requires administrator privileges. Either relaunch the app as administrator or change service mode.',
      invalidConfigOptions: 'Invalid configuration options',
      invalidConfig: 'Invalid configuration',
    },
    warp: {
      missingLicense: 'Warp license',
      missingLicenseMsg:
        'The selected profile uses the WARP feature; to use this feature, the WARP license must be agreed to.',
    },
    /** Why the system refused to read or write a file, in the user's words; the title of a setting not saved. */
    storage: {
      settingNotSaved: 'Could not save the setting',
      noSpace: 'no space left on the device',
      quota: 'the disk quota is used up',
      permission: 'permission denied',
      notPermitted: 'the operation is not permitted',
      readOnly: 'the file system is read-only',
      notFolder: 'a part of the path is a file, not a folder',
      isFolder: 'a folder is where a file should be',
      notFound: 'the file or folder does not exist',
      inTheWay: 'something of that name is in the way',
      tooManyFiles: 'too many files are open',
      io: 'the device could not be read or written',
      nameTooLong: 'the name is too long',
      loop: 'the path loops through links',
    },
  },
};

/** The sections of the tree as every language has them. */
export type TranslationSections = typeof enSections;

/** A language's own entries; whatever it leaves out is read from English. */
export type TranslationOverrides = DeepPartial<TranslationSections>;

/** The root of a translation tree: the seven sections and the tree's own locale. */
export type Translations = DeepReadonly<TranslationSections> & { readonly locale: TranslationLocale };

/** The English tree, the base of every other language. */
export const translationsEn: Translations = buildTree('en', enSections);
