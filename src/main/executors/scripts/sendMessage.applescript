-- Sends one text through Messages. Arguments: mode ("chat" or "buddy"), target (a conversation's
-- unique id, or a phone number or address), the text, service ("imessage" or "sms").
-- Answers one line: OL_RESULT, tab, outcome, tab, detail. An error before the send command means
-- nothing went out ("not_started"); one from the send command on may have sent it ("maybe").

on run argv
	set {sendMode, target, messageText, serviceKind} to {item 1 of argv, item 2 of argv, item 3 of argv, item 4 of argv}
	set dispatching to false
	try
		tell application "Messages"
			if sendMode is "chat" then
				set destination to chat id target
			else
				if serviceKind is "sms" then
					set chosenService to first service whose service type is SMS
				else
					set chosenService to first service whose service type is iMessage
				end if
				set destination to buddy target of chosenService
			end if
			set dispatching to true
			send messageText to destination
		end tell
		return "OL_RESULT" & tab & "ok" & tab
	on error errorMessage number errorNumber
		if dispatching then
			set outcome to "maybe"
		else
			set outcome to "not_started"
		end if
		return "OL_RESULT" & tab & outcome & tab & (errorNumber as text) & " " & errorMessage
	end try
end run
