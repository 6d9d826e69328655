/*
 * The demo miner for the phone: a stand-in for libminerdtolm.so that mines nothing but prints
 * what a RandomX miner in the field prints, in the forms the app reads. It takes the app's ten
 * arguments and writes every line to standard error behind a "[YYYY-MM-DD HH:MM:SS] " stamp (in
 * UTC: without a C library there is no time zone to read). It prints its banner, prepares "the
 * dataset" for 8 s, then reports scan after scan: after each scan, which lasts 2 to 6 s, one rate
 * line per thread; after one to three scans a share ("accepted: A/T (P%), R khash/s (yay!!!)", or
 * "(booooo)" for about one share in eight, never two in a row), after which every thread starts
 * again from nothing ("thread N: 0 hashes, 0.00 khash/s"). The numbers come from a fixed-seed
 * xorshift generator, the same one as the desktop stand-in's (test/fixtures/fieldMiner.mjs), so
 * both print the same lines. It runs until SIGTERM and dies by it.
 *
 * DEMO_MINER_PREPARE_MS and DEMO_MINER_SCAN_MS (whole milliseconds; a scan above 0, lasting from
 * half of it to one and a half) shorten the wait for tests.
 *
 * No C library: raw AArch64 Linux system calls only, so it needs nothing from the phone but the
 * kernel, and it stays within what Android's seccomp filter allows (write, nanosleep,
 * clock_gettime, rt_sigaction, rt_sigprocmask, exit_group). Nothing here needs a relocation, so
 * the position-independent static build runs where the kernel maps it.
 *
 * A wallet of "exit-at-once" makes it exit with code 1 straight after the banner: a miner that
 * fails at once, for checking how the app takes a fast exit.
 */

typedef unsigned long u64;
typedef unsigned int u32;

enum {
  SYS_WRITE = 64,
  SYS_EXIT_GROUP = 94,
  SYS_NANOSLEEP = 101,
  SYS_RT_SIGACTION = 134,
  SYS_RT_SIGPROCMASK = 135,
  SYS_CLOCK_GETTIME = 113,
  CLOCK_REALTIME = 0,
  SIG_UNBLOCK = 1,
  SIGTERM_NUMBER = 15,
  STDERR = 2,
  EINTR_NEG = -4,
  PREPARE_MS = 8000,
  SCAN_MS = 4000,
};

/* The generator and the pace of the scans; the desktop stand-in uses the same. */
enum {
  SEED = 0x7f4a7c15,
  BASE_RATE = 280, /* hashes a second, a thread's slowest */
  SPREAD = 41,     /* a thread's rate varies by up to 40 H/s from scan to scan */
  SHARE_GAP_SCANS = 3,
  REJECT_ONE_IN = 8,
};

/* The compiler may call these for copies and clears of local arrays, C library or not. */
void *memcpy(void *to, const void *from, u64 size) {
  char *d = to;
  const char *s = from;
  while (size-- > 0) *d++ = *s++;
  return to;
}

void *memset(void *to, int value, u64 size) {
  char *d = to;
  while (size-- > 0) *d++ = (char)value;
  return to;
}

static long syscall3(long number, long a, long b, long c) {
  register long x8 __asm__("x8") = number;
  register long x0 __asm__("x0") = a;
  register long x1 __asm__("x1") = b;
  register long x2 __asm__("x2") = c;
  __asm__ volatile("svc #0" : "+r"(x0) : "r"(x8), "r"(x1), "r"(x2) : "memory", "cc");
  return x0;
}

static long syscall4(long number, long a, long b, long c, long d) {
  register long x8 __asm__("x8") = number;
  register long x0 __asm__("x0") = a;
  register long x1 __asm__("x1") = b;
  register long x2 __asm__("x2") = c;
  register long x3 __asm__("x3") = d;
  __asm__ volatile("svc #0" : "+r"(x0) : "r"(x8), "r"(x1), "r"(x2), "r"(x3) : "memory", "cc");
  return x0;
}

static __attribute__((noreturn)) void exit_group(int code) {
  for (;;) syscall3(SYS_EXIT_GROUP, code, 0, 0);
}

static u64 length(const char *text) {
  u64 n = 0;
  while (text[n] != '\0') n++;
  return n;
}

static int same(const char *a, const char *b) {
  while (*a != '\0' && *a == *b) {
    a++;
    b++;
  }
  return *a == *b;
}

static int starts_with(const char *text, const char *prefix) {
  while (*prefix != '\0') {
    if (*text++ != *prefix++) return 0;
  }
  return 1;
}

/* Writes all of it; a closed pipe ends the program (SIGPIPE or an error return). */
static void write_all(int fd, const char *data, u64 size) {
  while (size > 0) {
    long written = syscall3(SYS_WRITE, fd, (long)data, (long)size);
    if (written == EINTR_NEG) continue;
    if (written <= 0) exit_group(3);
    data += written;
    size -= (u64)written;
  }
}

/* A line under construction: text is appended, then the line is written in one call. Text
 * beyond its room is dropped; the last byte is kept for the newline. */
struct line {
  char text[512];
  u64 size;
};

#define LINE_ROOM (sizeof((struct line *)0)->text - 1)

static void add(struct line *line, const char *text) {
  while (*text != '\0' && line->size < LINE_ROOM) line->text[line->size++] = *text++;
}

static void add_unsigned(struct line *line, u64 value) {
  char digits[20];
  int n = 0;
  do {
    digits[n++] = (char)('0' + value % 10);
    value /= 10;
  } while (value != 0);
  while (n > 0 && line->size < LINE_ROOM) line->text[line->size++] = digits[--n];
}

/* At least `width` digits, with leading zeros. */
static void add_padded(struct line *line, u64 value, int width) {
  u64 limit = 1;
  for (int i = 1; i < width; i++) limit *= 10;
  for (; limit > 1 && value < limit; limit /= 10) add(line, "0");
  add_unsigned(line, value);
}

/* A value in hundredths, written with two decimals. */
static void add_hundredths(struct line *line, u64 hundredths) {
  char tail[4] = {'.', (char)('0' + hundredths / 10 % 10), (char)('0' + hundredths % 10), '\0'};
  add_unsigned(line, hundredths / 100);
  add(line, tail);
}

/* A rate in hashes a second as kilohashes with two decimals, the last one rounded half up. */
static void add_khash(struct line *line, u64 hashes_per_second) {
  add_hundredths(line, (hashes_per_second + 5) / 10);
}

/* The accepted share of the total as a percentage with two decimals, rounded half up. */
static void add_percent(struct line *line, u64 accepted, u64 total) {
  add_hundredths(line, (accepted * 20000 + total) / (2 * total));
}

/* Year, month and day of a count of days since 1970-01-01 (the proleptic Gregorian calendar). */
static void civil_from_days(long days, long *year, u64 *month, u64 *day) {
  long z = days + 719468; /* days since 0000-03-01 */
  long era = (z >= 0 ? z : z - 146096) / 146097;
  u64 doe = (u64)(z - era * 146097); /* day of the 400-year era */
  u64 yoe = (doe - doe / 1460 + doe / 36524 - doe / 146096) / 365;
  u64 day_of_year = doe - (365 * yoe + yoe / 4 - yoe / 100);
  u64 month_from_march = (5 * day_of_year + 2) / 153;
  *day = day_of_year - (153 * month_from_march + 2) / 5 + 1;
  *month = month_from_march < 10 ? month_from_march + 3 : month_from_march - 9;
  *year = (long)yoe + era * 400 + (*month <= 2 ? 1 : 0);
}

/* "[YYYY-MM-DD HH:MM:SS] " of the wall clock, in UTC; it starts every line. */
static void add_stamp(struct line *line) {
  long now[2] = {0, 0};
  syscall3(SYS_CLOCK_GETTIME, CLOCK_REALTIME, (long)now, 0);
  long days = now[0] / 86400;
  long second_of_day = now[0] % 86400;
  if (second_of_day < 0) {
    second_of_day += 86400;
    days -= 1;
  }
  long year;
  u64 month;
  u64 day;
  civil_from_days(days, &year, &month, &day);
  add(line, "[");
  add_padded(line, year < 0 ? 0 : (u64)year, 4);
  add(line, "-");
  add_padded(line, month, 2);
  add(line, "-");
  add_padded(line, day, 2);
  add(line, " ");
  add_padded(line, (u64)second_of_day / 3600, 2);
  add(line, ":");
  add_padded(line, (u64)second_of_day / 60 % 60, 2);
  add(line, ":");
  add_padded(line, (u64)second_of_day % 60, 2);
  add(line, "] ");
}

/* A new line, begun with the stamp. */
static void begin(struct line *line) {
  line->size = 0;
  add_stamp(line);
}

/* Ends the line and writes it on standard error. */
static void send(struct line *line) {
  line->text[line->size++] = '\n';
  write_all(STDERR, line->text, line->size);
  line->size = 0;
}

/* One whole line of fixed text, stamped. */
static void say(const char *text) {
  struct line line = {{0}, 0};
  begin(&line);
  add(&line, text);
  send(&line);
}

/* The decimal digits of text as a number, or 0 when it holds anything else or is too large. */
static u64 parse_count(const char *text) {
  u64 value = 0;
  if (*text == '\0') return 0;
  for (; *text != '\0'; text++) {
    if (*text < '0' || *text > '9' || value > 100000000) return 0;
    value = value * 10 + (u64)(*text - '0');
  }
  return value;
}

/* The app's command line: -a randomx -o stratum+tcp://... -u WALLET -p x -t THREADS. */
static int command_line_is_valid(int argc, char **argv) {
  return argc == 11 && same(argv[1], "-a") && same(argv[2], "randomx") && same(argv[3], "-o") &&
         starts_with(argv[4], "stratum+tcp://") && same(argv[5], "-u") && argv[6][0] != '\0' &&
         same(argv[7], "-p") && same(argv[8], "x") && same(argv[9], "-t") &&
         parse_count(argv[10]) > 0;
}

/*
 * SIGTERM with its default action, and not blocked: a disposition of "ignore" or a blocked
 * signal would otherwise come through exec from whatever started this program.
 */
static void default_sigterm(void) {
  u64 action[4] = {0, 0, 0, 0}; /* handler SIG_DFL, flags, restorer, mask */
  u64 set = 1UL << (SIGTERM_NUMBER - 1);
  syscall4(SYS_RT_SIGACTION, SIGTERM_NUMBER, (long)action, 0, sizeof(u64));
  syscall4(SYS_RT_SIGPROCMASK, SIG_UNBLOCK, (long)&set, 0, sizeof(u64));
}

/* The whole milliseconds of the variable `name` ("NAME=") in the environment, or the fallback
 * when it is unset, is no number of up to nine digits, or is below `least`. */
static u64 env_ms(char **envp, const char *name, u64 fallback, u64 least) {
  for (; *envp != 0; envp++) {
    if (!starts_with(*envp, name)) continue;
    const char *text = *envp + length(name);
    u64 value = 0;
    int digits = 0;
    for (; *text >= '0' && *text <= '9' && digits < 10; text++, digits++)
      value = value * 10 + (u64)(*text - '0');
    return *text == '\0' && digits > 0 && digits <= 9 && value >= least ? value : fallback;
  }
  return fallback;
}

static void sleep_ms(u64 ms) {
  long request[2] = {(long)(ms / 1000), (long)(ms % 1000) * 1000000};
  long remaining[2] = {0, 0};
  while (syscall3(SYS_NANOSLEEP, (long)request, (long)remaining, 0) == EINTR_NEG) {
    request[0] = remaining[0];
    request[1] = remaining[1];
  }
}

/* The 32-bit xorshift generator, one step a call. */
static u32 random_state = SEED;

static u32 next_random(void) {
  u32 x = random_state;
  x ^= x << 13;
  x ^= x >> 17;
  x ^= x << 5;
  random_state = x;
  return x;
}

static void thread_line(u64 thread, u64 hashes, u64 rate) {
  struct line line = {{0}, 0};
  begin(&line);
  add(&line, "thread ");
  add_unsigned(&line, thread);
  add(&line, ": ");
  add_unsigned(&line, hashes);
  add(&line, " hashes, ");
  add_khash(&line, rate);
  add(&line, " khash/s");
  send(&line);
}

static void share_line(u64 accepted, u64 total, u64 rate, int rejected) {
  struct line line = {{0}, 0};
  begin(&line);
  add(&line, "accepted: ");
  add_unsigned(&line, accepted);
  add(&line, "/");
  add_unsigned(&line, total);
  add(&line, " (");
  add_percent(&line, accepted, total);
  add(&line, "%), ");
  add_khash(&line, rate);
  add(&line, rejected ? " khash/s (booooo)" : " khash/s (yay!!!)");
  send(&line);
}

/* Scan after scan, as test/fixtures/fieldMiner.mjs describes them. */
static __attribute__((noreturn)) void scan_forever(u64 threads, u64 scan_ms) {
  u64 until_share = 1 + next_random() % SHARE_GAP_SCANS;
  int last_rejected = 0;
  u64 accepted = 0;
  u64 total = 0;
  for (;;) {
    u64 wait_ms = scan_ms / 2 + next_random() % (scan_ms + 1);
    sleep_ms(wait_ms);
    u64 sum = 0;
    for (u64 thread = 0; thread < threads; thread++) {
      u64 rate = BASE_RATE + 10 * (thread % 4) + next_random() % SPREAD;
      sum += rate;
      thread_line(thread, rate * wait_ms / 1000, rate);
    }
    if (--until_share != 0) continue;
    until_share = 1 + next_random() % SHARE_GAP_SCANS;
    int rejected = next_random() % REJECT_ONE_IN == 0 && !last_rejected;
    last_rejected = rejected;
    total++;
    if (!rejected) accepted++;
    share_line(accepted, total, sum, rejected);
    for (u64 thread = 0; thread < threads; thread++) thread_line(thread, 0, 0);
  }
}

static void banner(const char *pool, u64 threads) {
  struct line line = {{0}, 0};
  say(" * ABOUT        demo miner 1.0 (randomx), stand-in for libminerdtolm.so");
  say(" * ALGO         randomx");
  begin(&line);
  add(&line, " * THREADS      ");
  add_unsigned(&line, threads);
  send(&line);
  begin(&line);
  add(&line, " * POOL         ");
  add(&line, pool);
  send(&line);
}

int demo_main(int argc, char **argv) {
  char **envp = argv + argc + 1;
  default_sigterm();
  if (!command_line_is_valid(argc, argv)) {
    struct line line = {{0}, 0};
    begin(&line);
    add(&line, "demo miner: unexpected command line:");
    for (int i = 1; i < argc; i++) {
      add(&line, " ");
      add(&line, argv[i]);
    }
    send(&line);
    exit_group(2);
  }
  u64 threads = parse_count(argv[10]);
  banner(argv[4], threads);
  if (same(argv[6], "exit-at-once")) {
    say("demo miner: the wallet \"exit-at-once\" asks for an exit at once");
    exit_group(1);
  }
  u64 prepare_ms = env_ms(envp, "DEMO_MINER_PREPARE_MS=", PREPARE_MS, 0);
  u64 scan_ms = env_ms(envp, "DEMO_MINER_SCAN_MS=", SCAN_MS, 1);
  say("randomx: preparing the dataset (2080 MiB)");
  sleep_ms(prepare_ms);
  say("randomx: dataset ready (2080 MiB)");
  say("Stratum requested work restart, job 6a3f09c1");
  scan_forever(threads, scan_ms);
}

/* The kernel starts here with argc, then the argv pointers, a null, the environment pointers and
 * a null, on the stack. */
__asm__(
    ".text\n"
    ".global _start\n"
    ".type _start, %function\n"
    "_start:\n"
    "  mov x29, #0\n"
    "  mov x30, #0\n"
    "  ldr x0, [sp]\n"
    "  add x1, sp, #8\n"
    "  bl demo_main\n"
    "  mov x8, #94\n"
    "  svc #0\n");
