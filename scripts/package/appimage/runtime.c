/*
 * Quorvik's AppImage runtime: the ELF at the head of the AppImage. The squashfs image of the program follows
 * this executable directly; its offset is the end of the ELF file (section headers are last). Without
 * options the image is mounted read-only through FUSE (served by a child until the program ends) and AppRun
 * inside it runs in this process, keeping its process id; where FUSE cannot mount (no /dev/fuse, no fusermount3, a container), the image is extracted to a
 * temporary folder instead, run from there and removed afterwards. --appimage-extract-and-run (or
 * APPIMAGE_EXTRACT_AND_RUN=1) always extracts.
 *
 * Built statically against Debian's libsquashfuse, libfuse3 and the decompression libraries, so it needs
 * nothing on the user's machine but the kernel (and fusermount3 for mounting as a user).
 */
#define _GNU_SOURCE
#define FUSE_USE_VERSION 31

#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <limits.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <dirent.h>
#include <sys/mount.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#include <squashfuse/ll.h>
#include <squashfuse/traverse.h>
#include <squashfuse/util.h>

#define APP_NAME "Quorvik"
#define COPY_CHUNK (128 * 1024)

static void fail(const char *what) {
  fprintf(stderr, APP_NAME " AppImage: %s: %s\n", what, strerror(errno));
}

/* The end of the ELF file: the greater of the section header table's end and the program headers' ends. */
long elf_size(const char *path) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  Elf64_Ehdr eh;
  long size = -1;
  if (pread(fd, &eh, sizeof eh, 0) != (ssize_t)sizeof eh) goto done;
  if (memcmp(eh.e_ident, ELFMAG, SELFMAG) != 0 || eh.e_ident[EI_CLASS] != ELFCLASS64) goto done;
  size = (long)(eh.e_shoff + (uint64_t)eh.e_shentsize * eh.e_shnum);
  for (int i = 0; i < eh.e_phnum; i++) {
    Elf64_Phdr ph;
    if (pread(fd, &ph, sizeof ph, (off_t)(eh.e_phoff + (uint64_t)i * eh.e_phentsize)) != (ssize_t)sizeof ph) {
      size = -1;
      goto done;
    }
    if ((long)(ph.p_offset + ph.p_filesz) > size) size = (long)(ph.p_offset + ph.p_filesz);
  }
done:
  close(fd);
  return size;
}

/* Writes one regular file of the image to `dest` with the image's mode bits. */
static int extract_file(sqfs *fs, sqfs_inode *inode, const char *dest) {
  /* Never through a link: what a link names is not the extraction's to write. */
  int out = open(dest, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC | O_NOFOLLOW, inode->base.mode & 07777);
  if (out < 0) return -1;
  char *buf = malloc(COPY_CHUNK);
  if (!buf) {
    close(out);
    return -1;
  }
  uint64_t left = inode->xtra.reg.file_size;
  sqfs_off_t pos = 0;
  int rc = 0;
  while (left > 0) {
    sqfs_off_t n = left < COPY_CHUNK ? (sqfs_off_t)left : COPY_CHUNK;
    if (sqfs_read_range(fs, inode, pos, &n, buf) != SQFS_OK || n <= 0) {
      errno = EIO;
      rc = -1;
      break;
    }
    for (sqfs_off_t done = 0; done < n;) {
      ssize_t w = write(out, buf + done, (size_t)(n - done));
      if (w < 0) {
        rc = -1;
        break;
      }
      done += w;
    }
    if (rc) break;
    pos += n;
    left -= (uint64_t)n;
  }
  free(buf);
  if (rc == 0 && fchmod(out, inode->base.mode & 07777) != 0) rc = -1;
  if (close(out) != 0) rc = -1;
  return rc;
}

/* True when a relative path climbs out of its folder through a ".." component (or is absolute). */
bool leaves_folder(const char *path) {
  if (path[0] == '/') return true;
  for (const char *p = path; *p;) {
    const char *end = strchr(p, '/');
    size_t len = end ? (size_t)(end - p) : strlen(p);
    if (len == 2 && p[0] == '.' && p[1] == '.') return true;
    if (!end) break;
    p = end + 1;
  }
  return false;
}

/*
 * True when every folder between `target` and the entry `rel` is a real folder: a crafted image can hold a
 * link and a folder of the same name, and what follows the folder would then be written where the link leads.
 */
static bool parents_are_folders(const char *target, const char *rel) {
  char path[PATH_MAX];
  int n = snprintf(path, sizeof path, "%s/", target);
  if (n < 0 || n >= (int)sizeof path) return false;
  for (const char *p = rel; *p; p++) {
    if (*p != '/') continue;
    size_t len = (size_t)(p - rel);
    if ((size_t)n + len >= sizeof path) return false;
    memcpy(path + n, rel, len);
    path[n + len] = '\0';
    struct stat st;
    if (lstat(path, &st) != 0 || !S_ISDIR(st.st_mode)) return false;
  }
  return true;
}

static bool is_folder(const char *path) {
  struct stat st;
  return lstat(path, &st) == 0 && S_ISDIR(st.st_mode);
}

/* Extracts the whole image at `offset` of `image` into the existing folder `target`. */
int extract_image(const char *image, long offset, const char *target) {
  sqfs fs;
  if (sqfs_open_image(&fs, image, (size_t)offset) != SQFS_OK) {
    fprintf(stderr, APP_NAME " AppImage: %s holds no readable image at offset %ld\n", image, offset);
    return -1;
  }
  sqfs_traverse trv;
  if (sqfs_traverse_open(&trv, &fs, sqfs_inode_root(&fs)) != SQFS_OK) {
    sqfs_destroy(&fs);
    return -1;
  }
  int rc = 0;
  bool refused = false;
  sqfs_err err = SQFS_OK;
  char dest[PATH_MAX];
  while (rc == 0 && sqfs_traverse_next(&trv, &err)) {
    if (trv.dir_end) continue;
    /* squashfs names never hold "/" or "..", but a crafted image could, or could put a link where a folder
     * is expected: refuse anything that leaves target. */
    if (leaves_folder(trv.path) || !parents_are_folders(target, trv.path)) {
      fprintf(stderr, APP_NAME " AppImage: refusing the path %s\n", trv.path);
      rc = -1;
      break;
    }
    if (snprintf(dest, sizeof dest, "%s/%s", target, trv.path) >= (int)sizeof dest) {
      errno = ENAMETOOLONG;
      rc = -1;
      break;
    }
    sqfs_inode inode;
    if (sqfs_inode_get(&fs, &inode, trv.entry.inode) != SQFS_OK) {
      errno = EIO;
      rc = -1;
      break;
    }
    switch (inode.base.inode_type) {
      case SQUASHFS_DIR_TYPE:
      case SQUASHFS_LDIR_TYPE:
        /* A folder that is there already must be a folder, not a link of the same name. */
        if (mkdir(dest, 0700) != 0) {
          if (errno != EEXIST) rc = -1;
          else if (!is_folder(dest)) refused = true;
        }
        break;
      case SQUASHFS_REG_TYPE:
      case SQUASHFS_LREG_TYPE:
        rc = extract_file(&fs, &inode, dest);
        break;
      case SQUASHFS_SYMLINK_TYPE:
      case SQUASHFS_LSYMLINK_TYPE: {
        char link[PATH_MAX];
        size_t size = sizeof link;
        if (sqfs_readlink(&fs, &inode, link, &size) != SQFS_OK) {
          errno = EIO;
          rc = -1;
        } else if (symlink(link, dest) != 0) {
          rc = -1;
        }
        break;
      }
      default:
        /* Devices, pipes and sockets have no place in a program image. */
        break;
    }
    if (refused) {
      fprintf(stderr, APP_NAME " AppImage: refusing the path %s\n", trv.path);
      rc = -1;
    } else if (rc) {
      fail(dest);
    }
  }
  if (err != SQFS_OK) rc = -1;
  sqfs_traverse_close(&trv);
  /* Folders were made private while filling them; now give them their own modes. */
  if (rc == 0 && sqfs_traverse_open(&trv, &fs, sqfs_inode_root(&fs)) == SQFS_OK) {
    while (sqfs_traverse_next(&trv, &err)) {
      if (trv.dir_end || !sqfs_dentry_is_dir(&trv.entry)) continue;
      sqfs_inode inode;
      if (sqfs_inode_get(&fs, &inode, trv.entry.inode) != SQFS_OK) continue;
      snprintf(dest, sizeof dest, "%s/%s", target, trv.path);
      if (is_folder(dest)) chmod(dest, inode.base.mode & 07777);
    }
    sqfs_traverse_close(&trv);
  }
  sqfs_destroy(&fs);
  return rc;
}

static int remove_entry(const char *path, const struct stat *st, int flag, struct FTW *ftw) {
  (void)st;
  (void)flag;
  (void)ftw;
  return remove(path);
}

static void remove_tree(const char *dir) { nftw(dir, remove_entry, 16, FTW_DEPTH | FTW_PHYS); }

static const char *temp_root(void) {
  const char *t = getenv("TMPDIR");
  return t && *t ? t : "/tmp";
}

/* The environment AppRun expects: where the AppImage and its contents are. */
static void set_app_env(const char *self, const char *appdir, const char *argv0) {
  setenv("APPIMAGE", self, 1);
  setenv("APPDIR", appdir, 1);
  setenv("ARGV0", argv0, 1);
  char cwd[PATH_MAX];
  if (getcwd(cwd, sizeof cwd)) setenv("OWD", cwd, 1);
}

#define WATCH_INTERVAL_MS 200

/* Reads from `fd` until its writer is gone; answers the first `size` bytes read into `first`, if any. */
static bool read_until_closed(int fd, void *first, size_t size) {
  size_t got = 0;
  char buf[64];
  for (;;) {
    ssize_t n = read(fd, buf, sizeof buf);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    for (ssize_t i = 0; i < n && got < size; i++) ((char *)first)[got++] = buf[i];
  }
  return got == size;
}

/*
 * Removes `dir` once this runtime and the program it runs have both ended, however they ended: killed, the
 * runtime cannot clean up itself. Runs in a session of its own, deaf to the terminal's signals; it hears the
 * runtime's end as the end of a pipe, and the program's process id through it. Answers the pipe's write end,
 * or -1 when no cleaner could start (the runtime's own clean-up still runs).
 */
static int start_cleaner(const char *dir) {
  int fds[2];
  if (pipe2(fds, O_CLOEXEC) != 0) return -1;
  pid_t pid = fork();
  if (pid < 0) {
    close(fds[0]);
    close(fds[1]);
    return -1;
  }
  if (pid == 0) {
    close(fds[1]);
    setsid();
    signal(SIGINT, SIG_IGN);
    signal(SIGTERM, SIG_IGN);
    signal(SIGHUP, SIG_IGN);
    int null = open("/dev/null", O_RDWR);
    if (null >= 0) {
      dup2(null, STDIN_FILENO);
      dup2(null, STDOUT_FILENO);
      dup2(null, STDERR_FILENO);
      if (null > STDERR_FILENO) close(null);
    }
    pid_t app = 0;
    if (!read_until_closed(fds[0], &app, sizeof app)) app = 0;
    while (app > 0 && (kill(app, 0) == 0 || errno == EPERM)) poll(NULL, 0, WATCH_INTERVAL_MS);
    remove_tree(dir);
    _exit(0);
  }
  close(fds[0]);
  return fds[1];
}

static pid_t child_pid = -1;
static void forward_signal(int sig) {
  if (child_pid > 0) kill(child_pid, sig);
}

/* Extracts, runs AppRun as a child (signals passed on), removes the folder, exits with the child's status. */
static int extract_and_run(const char *self, long offset, char **args, const char *argv0) {
  char dir[PATH_MAX];
  snprintf(dir, sizeof dir, "%s/appimage_extracted_XXXXXX", temp_root());
  if (!mkdtemp(dir)) {
    fail("cannot create a temporary folder");
    return 1;
  }
  /* Left open until this process ends: its end tells the cleaner. */
  int cleaner = start_cleaner(dir);
  if (extract_image(self, offset, dir) != 0) {
    remove_tree(dir);
    return 1;
  }
  char apprun[PATH_MAX + 16];
  snprintf(apprun, sizeof apprun, "%s/AppRun", dir);
  set_app_env(self, dir, argv0);
  struct sigaction sa = {0};
  sa.sa_handler = forward_signal;
  sigemptyset(&sa.sa_mask);
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  sigaction(SIGHUP, &sa, NULL);
  child_pid = fork();
  if (child_pid < 0) {
    fail("cannot start the program");
    remove_tree(dir);
    return 1;
  }
  if (child_pid == 0) {
    args[0] = apprun;
    execv(apprun, args);
    fail("cannot run AppRun");
    _exit(127);
  }
  if (cleaner >= 0 && write(cleaner, &child_pid, sizeof child_pid) != (ssize_t)sizeof child_pid) {
  }
  int status = 0;
  while (waitpid(child_pid, &status, 0) < 0 && errno == EINTR) {
  }
  remove_tree(dir);
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  return 128 + (WIFSIGNALED(status) ? WTERMSIG(status) : 0);
}

struct watch {
  pid_t app;
  struct fuse_session *session;
};

static pthread_mutex_t unmount_lock = PTHREAD_MUTEX_INITIALIZER;

/* Unmounts once, from whichever thread gets there first: a dead mount must never be left behind. */
static void unmount_once(struct fuse_session *session) {
  pthread_mutex_lock(&unmount_lock);
  fuse_session_unmount(session);
  pthread_mutex_unlock(&unmount_lock);
}

/*
 * Ends the mount once the program has gone. Waiting for the program's process rather than for every holder
 * of an inherited descriptor: the program starts helpers (and, after an update, its next release) that would
 * otherwise keep an old image mounted for as long as they run.
 */
static void *watch_app(void *arg) {
  struct watch *w = arg;
  while (kill(w->app, 0) == 0 || errno == EPERM) poll(NULL, 0, WATCH_INTERVAL_MS);
  fuse_session_exit(w->session);
  unmount_once(w->session);
  return NULL;
}

/*
 * Mounts the image in a forked child that serves FUSE until this process (which goes on to become AppRun)
 * has ended, and answers true once the mount is ready. False when it could not be made; nothing is left then.
 */
static bool mount_image(const char *self, long offset, char *mountpoint) {
  int ready[2];
  if (pipe2(ready, O_CLOEXEC) != 0) return false;
  pid_t app = getpid();
  pid_t pid = fork();
  if (pid < 0) return false;
  if (pid == 0) {
    close(ready[0]);
    /* Out of the terminal's way: a Ctrl+C for the program must not tear the mount from under it. */
    setsid();
    sqfs_ll *ll = sqfs_ll_open(self, (size_t)offset);
    if (!ll) _exit(1);
    struct fuse_lowlevel_ops ops;
    memset(&ops, 0, sizeof ops);
    ops.getattr = sqfs_ll_op_getattr;
    ops.opendir = sqfs_ll_op_opendir;
    ops.releasedir = sqfs_ll_op_releasedir;
    ops.readdir = sqfs_ll_op_readdir;
    ops.lookup = sqfs_ll_op_lookup;
    ops.open = sqfs_ll_op_open;
    ops.create = sqfs_ll_op_create;
    ops.release = sqfs_ll_op_release;
    ops.read = sqfs_ll_op_read;
    ops.readlink = sqfs_ll_op_readlink;
    ops.listxattr = sqfs_ll_op_listxattr;
    ops.getxattr = sqfs_ll_op_getxattr;
    ops.forget = sqfs_ll_op_forget;
    ops.statfs = stfs_ll_op_statfs;
    char *argv[] = {(char *)"quorvik-appimage", (char *)"-o", (char *)"ro,nodev,nosuid", NULL};
    struct fuse_args args = FUSE_ARGS_INIT(3, argv);
    sqfs_ll_chan ch;
    if (sqfs_ll_mount(&ch, mountpoint, &args, &ops, sizeof ops, ll) != SQFS_OK) _exit(1);
    struct watch w = {.app = app, .session = ch.session};
    pthread_t watcher;
    /* A termination signal ends the loop below, which then unmounts, instead of killing the server mid-mount. */
    if (fuse_set_signal_handlers(ch.session) != 0 || pthread_create(&watcher, NULL, watch_app, &w) != 0) {
      sqfs_ll_unmount(&ch, mountpoint);
      _exit(1);
    }
    int null = open("/dev/null", O_RDWR);
    if (null >= 0) {
      dup2(null, STDIN_FILENO);
      dup2(null, STDOUT_FILENO);
      dup2(null, STDERR_FILENO);
      if (null > STDERR_FILENO) close(null);
    }
    if (write(ready[1], "y", 1) != 1) {
    }
    close(ready[1]);
    fuse_session_loop(ch.session);
    unmount_once(ch.session);
    /* The watcher may still be waiting for a program that outlived a signalled server: it has nothing left to do. */
    pthread_cancel(watcher);
    pthread_join(watcher, NULL);
    fuse_remove_signal_handlers(ch.session);
    fuse_session_destroy(ch.session);
    sqfs_ll_destroy(ll);
    rmdir(mountpoint);
    _exit(0);
  }
  close(ready[1]);
  char c = 0;
  ssize_t n;
  while ((n = read(ready[0], &c, 1)) < 0 && errno == EINTR) {
  }
  close(ready[0]);
  if (n != 1 || c != 'y') {
    while (waitpid(pid, NULL, 0) < 0 && errno == EINTR) {
    }
    return false;
  }
  return true;
}

/* How long an empty mount folder may wait for its mount before a later start takes it for a leftover. */
#define MOUNT_FOLDER_GRACE_S 60

/* Detaches a dead mount: as root directly, otherwise through fusermount3, which may undo a user's mount. */
static void detach_mount(const char *dir) {
  if (umount2(dir, MNT_DETACH) == 0) return;
  pid_t pid = fork();
  if (pid < 0) return;
  if (pid == 0) {
    int null = open("/dev/null", O_RDWR);
    if (null >= 0) {
      dup2(null, STDOUT_FILENO);
      dup2(null, STDERR_FILENO);
    }
    char *argv[] = {(char *)"fusermount3", (char *)"-u", (char *)"-z", (char *)dir, NULL};
    execv("/usr/bin/fusermount3", argv);
    execv("/bin/fusermount3", argv);
    execvp("fusermount3", argv);
    _exit(127);
  }
  while (waitpid(pid, NULL, 0) < 0 && errno == EINTR) {
  }
}

/*
 * Clears what a killed run of this user left in the temporary folder: a mount whose server was killed stays
 * behind dead ("transport endpoint is not connected") until someone detaches it.
 */
static void clear_dead_mounts(void) {
  const char *root = temp_root();
  DIR *d = opendir(root);
  if (!d) return;
  struct dirent *e;
  char path[PATH_MAX];
  while ((e = readdir(d))) {
    if (strncmp(e->d_name, ".mount_" APP_NAME, strlen(".mount_" APP_NAME)) != 0) continue;
    if (snprintf(path, sizeof path, "%s/%s", root, e->d_name) >= (int)sizeof path) continue;
    struct stat st;
    if (lstat(path, &st) != 0) {
      /* Only the user's own mounts can be detached by fusermount3; root's detach any dead one. */
      if (errno == ENOTCONN) {
        detach_mount(path);
        rmdir(path);
      }
      continue;
    }
    if (!S_ISDIR(st.st_mode) || st.st_uid != getuid()) continue;
    if (time(NULL) - st.st_mtime > MOUNT_FOLDER_GRACE_S) {
      /* Empty and long unmounted: a run that never got its mount. A live mount is no empty folder. */
      rmdir(path);
    }
  }
  closedir(d);
}

static void usage(void) {
  printf("%s AppImage\n"
         "  --appimage-extract-and-run  extract to a temporary folder, run from there, remove it afterwards\n"
         "  --appimage-extract          extract into ./squashfs-root\n"
         "  --appimage-offset           print the offset of the image in this file\n"
         "  --appimage-help             this text\n"
         "Other arguments go to the program.\n",
         APP_NAME);
}

#ifndef RUNTIME_NO_MAIN
int main(int argc, char **argv) {
  char self[PATH_MAX];
  ssize_t len = readlink("/proc/self/exe", self, sizeof self - 1);
  if (len <= 0) {
    fail("cannot find this AppImage");
    return 1;
  }
  self[len] = '\0';
  long offset = elf_size(self);
  if (offset <= 0) {
    fprintf(stderr, APP_NAME " AppImage: %s is not a 64-bit ELF file\n", self);
    return 1;
  }
  const char *extract_env = getenv("APPIMAGE_EXTRACT_AND_RUN");
  bool extract_run = extract_env && strcmp(extract_env, "1") == 0;
  /* Our options come first; everything else goes to the program untouched. */
  char **args = calloc((size_t)argc + 1, sizeof *args);
  if (!args) return 1;
  int n = 1;
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--appimage-extract-and-run") == 0) {
      extract_run = true;
    } else if (strcmp(argv[i], "--appimage-offset") == 0) {
      printf("%ld\n", offset);
      return 0;
    } else if (strcmp(argv[i], "--appimage-help") == 0) {
      usage();
      return 0;
    } else if (strcmp(argv[i], "--appimage-extract") == 0) {
      if (mkdir("squashfs-root", 0755) != 0 && errno != EEXIST) {
        fail("cannot create squashfs-root");
        return 1;
      }
      return extract_image(self, offset, "squashfs-root") == 0 ? 0 : 1;
    } else {
      args[n++] = argv[i];
    }
  }
  args[n] = NULL;
  if (!extract_run) {
    clear_dead_mounts();
    char mountpoint[PATH_MAX];
    snprintf(mountpoint, sizeof mountpoint, "%s/.mount_" APP_NAME "XXXXXX", temp_root());
    if (mkdtemp(mountpoint)) {
      if (mount_image(self, offset, mountpoint)) {
        char apprun[PATH_MAX + 16];
        snprintf(apprun, sizeof apprun, "%s/AppRun", mountpoint);
        set_app_env(self, mountpoint, argv[0]);
        args[0] = apprun;
        execv(apprun, args);
        fail("cannot run AppRun");
        return 127;
      }
      rmdir(mountpoint);
    }
    fprintf(stderr, APP_NAME " AppImage: FUSE is not available here; running from a temporary copy instead.\n");
  }
  return extract_and_run(self, offset, args, argv[0]);
}
#endif
