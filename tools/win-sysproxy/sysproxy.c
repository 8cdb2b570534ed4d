/*
 * sysproxy.exe: sets, switches off and reads the Windows per-user proxy through WinINet, for the LAN
 * settings and every dial-up/VPN entry, then tells running programs that the settings changed.
 *
 *   sysproxy global HOST:PORT [BYPASS]   fixed proxy; BYPASS defaults to DEFAULT_BYPASS
 *   sysproxy pac URL                     auto-config script; an empty URL switches the proxy off
 *   sysproxy off                         no proxy (direct)
 *   sysproxy query                       prints the LAN settings, one "key=value" line each (UTF-8)
 *   sysproxy set FLAGS SERVER BYPASS URL writes those four values exactly (to restore a query's answer)
 *
 * Exit status: 0 done, 1 bad arguments, 2 the system refused (the reason on standard error).
 * Built as a GUI program so that no console window flashes; output still reaches redirected handles.
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE
#include <windows.h>
#include <wininet.h>
#include <ras.h>
#include <raserror.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define DEFAULT_BYPASS                                                                                     \
  L"localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;"        \
  L"172.24.*;172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*;<local>"

/* Longest value accepted on the command line; the system's own fields are far shorter in practice. */
#define MAX_VALUE 4096

static void write_utf8(HANDLE h, const wchar_t *text) {
  if (h == NULL || h == INVALID_HANDLE_VALUE || text == NULL) return;
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (n <= 1) return;
  char *buf = (char *)malloc((size_t)n);
  if (buf == NULL) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, buf, n, NULL, NULL);
  DWORD written = 0;
  WriteFile(h, buf, (DWORD)(n - 1), &written, NULL);
  free(buf);
}

static void out(const wchar_t *text) { write_utf8(GetStdHandle(STD_OUTPUT_HANDLE), text); }
static void err(const wchar_t *text) { write_utf8(GetStdHandle(STD_ERROR_HANDLE), text); }

static void fail_last_error(const wchar_t *what) {
  wchar_t line[512];
  _snwprintf(line, 511, L"sysproxy: %ls failed (error %lu)\n", what, (unsigned long)GetLastError());
  line[511] = 0;
  err(line);
}

static int usage(void) {
  err(L"usage: sysproxy global HOST:PORT [BYPASS] | pac URL | off | query | set FLAGS SERVER BYPASS URL\n");
  return 1;
}

/* Applies the four options to one connection (NULL: the LAN settings). */
static BOOL apply_one(wchar_t *connection, DWORD flags, wchar_t *server, wchar_t *bypass, wchar_t *url) {
  INTERNET_PER_CONN_OPTIONW options[4];
  INTERNET_PER_CONN_OPTION_LISTW list;
  options[0].dwOption = INTERNET_PER_CONN_FLAGS;
  options[0].Value.dwValue = flags;
  options[1].dwOption = INTERNET_PER_CONN_PROXY_SERVER;
  options[1].Value.pszValue = server;
  options[2].dwOption = INTERNET_PER_CONN_PROXY_BYPASS;
  options[2].Value.pszValue = bypass;
  options[3].dwOption = INTERNET_PER_CONN_AUTOCONFIG_URL;
  options[3].Value.pszValue = url;
  list.dwSize = sizeof(list);
  list.pszConnection = connection;
  list.dwOptionCount = 4;
  list.dwOptionError = 0;
  list.pOptions = options;
  return InternetSetOptionW(NULL, INTERNET_OPTION_PER_CONNECTION_OPTION, &list, sizeof(list));
}

/* LAN first (its failure is the command's failure), then each dial-up/VPN entry, best effort. */
static int apply(DWORD flags, wchar_t *server, wchar_t *bypass, wchar_t *url) {
  if (!apply_one(NULL, flags, server, bypass, url)) {
    fail_last_error(L"InternetSetOption");
    return 2;
  }
  DWORD size = 0, count = 0;
  DWORD rc = RasEnumEntriesW(NULL, NULL, NULL, &size, &count);
  if (rc == ERROR_BUFFER_TOO_SMALL && size > 0) {
    LPRASENTRYNAMEW entries = (LPRASENTRYNAMEW)malloc(size);
    if (entries != NULL) {
      entries[0].dwSize = sizeof(RASENTRYNAMEW);
      if (RasEnumEntriesW(NULL, NULL, entries, &size, &count) == ERROR_SUCCESS) {
        for (DWORD i = 0; i < count; i++) apply_one(entries[i].szEntryName, flags, server, bypass, url);
      }
      free(entries);
    }
  }
  InternetSetOptionW(NULL, INTERNET_OPTION_SETTINGS_CHANGED, NULL, 0);
  InternetSetOptionW(NULL, INTERNET_OPTION_REFRESH, NULL, 0);
  return 0;
}

static int query(void) {
  INTERNET_PER_CONN_OPTIONW options[4];
  INTERNET_PER_CONN_OPTION_LISTW list;
  DWORD size = sizeof(list);
  options[0].dwOption = INTERNET_PER_CONN_FLAGS;
  options[1].dwOption = INTERNET_PER_CONN_PROXY_SERVER;
  options[2].dwOption = INTERNET_PER_CONN_PROXY_BYPASS;
  options[3].dwOption = INTERNET_PER_CONN_AUTOCONFIG_URL;
  for (int i = 0; i < 4; i++) options[i].Value.pszValue = NULL;
  list.dwSize = sizeof(list);
  list.pszConnection = NULL;
  list.dwOptionCount = 4;
  list.dwOptionError = 0;
  list.pOptions = options;
  if (!InternetQueryOptionW(NULL, INTERNET_OPTION_PER_CONNECTION_OPTION, &list, &size)) {
    fail_last_error(L"InternetQueryOption");
    return 2;
  }
  wchar_t line[64];
  _snwprintf(line, 63, L"flags=%lu\n", (unsigned long)options[0].Value.dwValue);
  line[63] = 0;
  out(line);
  static const wchar_t *names[4] = {NULL, L"proxy-server=", L"bypass=", L"pac-url="};
  for (int i = 1; i < 4; i++) {
    out(names[i]);
    if (options[i].Value.pszValue != NULL) {
      /* A value never spans lines in the answer. */
      for (wchar_t *c = options[i].Value.pszValue; *c; c++)
        if (*c == L'\r' || *c == L'\n') *c = L' ';
      out(options[i].Value.pszValue);
      GlobalFree(options[i].Value.pszValue);
    }
    out(L"\n");
  }
  return 0;
}

static BOOL too_long(const wchar_t *value) { return wcslen(value) > MAX_VALUE; }

/* HOST:PORT with a port of 1 to 65535 and a host without spaces or separators. */
static BOOL valid_server(const wchar_t *value) {
  const wchar_t *colon = wcsrchr(value, L':');
  if (colon == NULL || colon == value || too_long(value)) return FALSE;
  for (const wchar_t *c = value; c < colon; c++)
    if (*c <= L' ' || *c == L';' || *c == L'=') return FALSE;
  if (colon[1] == 0) return FALSE;
  unsigned long port = 0;
  for (const wchar_t *c = colon + 1; *c; c++) {
    if (*c < L'0' || *c > L'9') return FALSE;
    port = port * 10 + (unsigned long)(*c - L'0');
    if (port > 65535) return FALSE;
  }
  return port > 0;
}

static int run(int argc, wchar_t **argv) {
  if (argc < 2) return usage();
  const wchar_t *verb = argv[1];
  wchar_t empty[1] = {0};
  if (wcscmp(verb, L"query") == 0 && argc == 2) return query();
  if (wcscmp(verb, L"off") == 0 && argc == 2) return apply(PROXY_TYPE_DIRECT, empty, empty, empty);
  if (wcscmp(verb, L"global") == 0 && (argc == 3 || argc == 4)) {
    if (!valid_server(argv[2])) return usage();
    wchar_t *bypass = argc == 4 ? argv[3] : (wchar_t *)DEFAULT_BYPASS;
    if (too_long(bypass)) return usage();
    return apply(PROXY_TYPE_DIRECT | PROXY_TYPE_PROXY, argv[2], bypass, empty);
  }
  if (wcscmp(verb, L"pac") == 0 && argc == 3) {
    if (too_long(argv[2])) return usage();
    if (argv[2][0] == 0) return apply(PROXY_TYPE_DIRECT, empty, empty, empty);
    return apply(PROXY_TYPE_DIRECT | PROXY_TYPE_AUTO_PROXY_URL, empty, empty, argv[2]);
  }
  if (wcscmp(verb, L"set") == 0 && argc == 6) {
    wchar_t *end = NULL;
    unsigned long flags = wcstoul(argv[2], &end, 10);
    if (argv[2][0] == 0 || end == NULL || *end != 0 || flags > 0xff) return usage();
    for (int i = 3; i < 6; i++)
      if (too_long(argv[i])) return usage();
    return apply((DWORD)flags, argv[3], argv[4], argv[5]);
  }
  return usage();
}

int main(void) {
  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argv == NULL) return 1;
  int rc = run(argc, argv);
  LocalFree(argv);
  return rc;
}
