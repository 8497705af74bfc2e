// zarvik-wg-helper runs one WireGuard device in userspace with no capability at all.
//
// The engine host makes the tun device persistent and owned by this program's account, and
// sets its addresses, MTU and routes itself; attaching to a tun one owns needs no capability,
// and the unmonitored tun never touches the device's settings. The engine host speaks
// WireGuard's text protocol (set=1 / get=1) over the socket it hands over as descriptor 3;
// when the engine host goes, the socket closes and the helper ends with its device.
//
//	zarvik-wg-helper DEVICE
//	zarvik-wg-helper --version
package main

import (
	"fmt"
	"net"
	"os"
	"os/signal"
	"regexp"
	"syscall"

	"golang.org/x/sys/unix"
	"golang.zx2c4.com/wireguard/conn"
	"golang.zx2c4.com/wireguard/device"
	"golang.zx2c4.com/wireguard/tun"
)

// The exit codes the engine host tells apart.
const (
	exitUsage  = 2
	exitTun    = 3
	exitDevice = 4
)

// Set at build time to the version of Debian's WireGuard library it was built on.
var libraryVersion = "unknown"

var deviceName = regexp.MustCompile(`^[a-z][a-z0-9]{0,14}$`)

func fail(code int, format string, args ...interface{}) {
	fmt.Fprintf(os.Stderr, "zarvik-wg-helper: "+format+"\n", args...)
	os.Exit(code)
}

// attach opens the persistent tun DEVICE as its owner may, without creating anything.
func attach(name string) int {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		fail(exitTun, "cannot open /dev/net/tun: %v", err)
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		fail(exitTun, "bad device name: %v", err)
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		fail(exitTun, "cannot attach to %s: %v", name, err)
	}
	return fd
}

func main() {
	if len(os.Args) == 2 && os.Args[1] == "--version" {
		fmt.Printf("zarvik-wg-helper on wireguard-go %s\n", libraryVersion)
		return
	}
	if len(os.Args) != 2 || !deviceName.MatchString(os.Args[1]) {
		fail(exitUsage, "usage: zarvik-wg-helper DEVICE, with the text protocol's socket on descriptor 3")
	}
	control, err := net.FileConn(os.NewFile(3, "uapi"))
	if err != nil {
		fail(exitUsage, "descriptor 3 is no socket: %v", err)
	}
	tunDevice, _, err := tun.CreateUnmonitoredTUNFromFD(attach(os.Args[1]))
	if err != nil {
		fail(exitTun, "cannot use the tun: %v", err)
	}
	logger := device.NewLogger(device.LogLevelError, "zarvik-wg-helper: ")
	wg := device.NewDevice(tunDevice, conn.NewStdNetBind(), logger)
	if err := wg.Up(); err != nil {
		fail(exitDevice, "cannot bring the device up: %v", err)
	}
	go func() {
		wg.IpcHandle(control)
		wg.Close()
	}()
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() {
		<-signals
		wg.Close()
	}()
	<-wg.Wait()
}
